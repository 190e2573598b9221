import type { DialerService } from '../types';

/** The `tel:` address of a number: its digits, and a "+" only where it leads. */
export function telAddress(number: string): string {
  const trimmed = number.trim();
  return `tel:${trimmed.startsWith('+') ? '+' : ''}${trimmed.replace(/\D/g, '')}`;
}

/** Dialling on the web: a `tel:` link handed to the system, which offers the phone's dialer. */
export function createWebDialer(open: (url: string) => void = (url) => {
  const a = document.createElement('a');
  a.href = url;
  document.body.appendChild(a);
  a.click();
  a.remove();
}): DialerService {
  return {
    async dial(number) {
      open(telAddress(number));
    },
  };
}
