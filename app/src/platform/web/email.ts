import type { EmailService } from '../types';

/** A mailto: address with the subject and body encoded. */
export function mailtoAddress(to: string, subject: string, body: string): string {
  return `mailto:${encodeURIComponent(to).replace(/%40/g, '@')}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;
}

/**
 * E-mail on the web: the message goes to the system's mail program through
 * a mailto: address. The browser can't tell whether a program took it, so
 * handing it over always counts as opened.
 */
export function createWebEmail(open: (url: string) => void = (url) => location.assign(url)): EmailService {
  return {
    async compose(to, subject, body) {
      open(mailtoAddress(to, subject, body));
    },
  };
}
