import type { FormFields, Operation, RequestOf } from '@chenglan/ops';
import { platform } from '@/platform';
import { appajax } from '@/core/appajax';
import { Attachments, type AttachmentScreen } from '@/core/attachments';
import { realNameGate } from '@/shared/realName';
import { afterSubmit, FAILURE_TEXT } from './publicService';

export interface RepairSenderOptions<O extends Operation<FormFields, unknown>> {
  screen: AttachmentScreen;
  /** The code the upload address carries, read at upload time. */
  scope(): string;
  operation: O;
  request(fileName: string | null): RequestOf<O>;
  /** The first thing the form lacks, or null when it can be sent. */
  problem(): string | null;
  /** The community the order went to, remembered after success. */
  resCode(): string;
  close(): void;
}

/**
 * The send path both repair forms share: the real-name gate, the form's own
 * check, the uploads, then the operation; one success closes the screen and
 * later taps do nothing.
 */
export function repairSender<O extends Operation<FormFields, unknown>>(
  o: RepairSenderOptions<O>,
): { photos: Attachments; submit(): Promise<void> } {
  let done = false;
  const photos = new Attachments(o.screen, {
    scope: o.scope,
    async submit(fileName) {
      await appajax.SendRequestByPost(
        o.operation,
        o.request(fileName),
        () => {
          done = true;
          afterSubmit(o.resCode(), o.close);
        },
        () => platform.ui.toast(FAILURE_TEXT),
      );
    },
  });

  async function submit(): Promise<void> {
    if (done || photos.sending) return;
    if (!(await realNameGate())) return;
    const problem = o.problem();
    if (problem) {
      platform.ui.toast(problem);
      return;
    }
    await photos.send();
  }

  return { photos, submit };
}
