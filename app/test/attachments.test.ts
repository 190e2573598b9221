/*
 * Follows a picture from choosing it to submitting its stored name. Attachments asks for a source
 * through the action sheet, has the image service scale the picture and keeps it in files; send()
 * then uploads them in parallel and passes the names the server gave to the screen's submit
 * function. The tests feed testPlatform's queues for sheet, camera and gallery answers before each
 * add(), and use uploadScript to decide how uploads end. The rest checks the parts alone: the size
 * rules, the copy names, the upload address of each screen and the time-out of the web uploader.
 */
import { describe, expect, it, vi } from 'vitest';
import { app } from '@/core/app';
import { SERVER_URL } from '@/core/appajax';
import {
  ATTACHMENT_SCREENS,
  Attachments,
  copyName,
  storedName,
  uploadAddress,
  type AttachmentScreen,
} from '@/core/attachments';
import { ImageDecodeError, type UploadResult } from '@/platform';
import { fitSize, preparedSize, ATTACHMENT_SIZE, HEAD_IMAGE_SIZE } from '@/platform/pictureSize';
import { testPicture, type UploadCall } from '@/platform/testing';

describe('picture size', () => {
  it.each([
    // [upright width, height], tag, limit, expected
    { upright: [4000, 3000], tag: 1, limit: HEAD_IMAGE_SIZE, out: [800, 600] },
    { upright: [3000, 4000], tag: 1, limit: HEAD_IMAGE_SIZE, out: [800, 1066] },
    // Taken upright with tag 6: stored 4000 × 3000, scaled to 800 × 600, then turned.
    { upright: [3000, 4000], tag: 6, limit: HEAD_IMAGE_SIZE, out: [600, 800] },
    { upright: [3000, 4000], tag: 8, limit: HEAD_IMAGE_SIZE, out: [600, 800] },
    { upright: [500, 300], tag: 1, limit: HEAD_IMAGE_SIZE, out: [500, 300] },
    { upright: [500, 300], tag: 3, limit: HEAD_IMAGE_SIZE, out: [500, 300] },
    // Stored 700 × 2000: the height rule brings it to 420 × 1200.
    { upright: [700, 2000], tag: 1, limit: HEAD_IMAGE_SIZE, out: [420, 1200] },
    { upright: [4000, 3000], tag: 1, limit: ATTACHMENT_SIZE, out: [1600, 1200] },
    { upright: [3000, 4000], tag: 1, limit: ATTACHMENT_SIZE, out: [1200, 1600] },
    { upright: [3000, 4000], tag: 6, limit: ATTACHMENT_SIZE, out: [1200, 1600] },
    { upright: [1000, 1000], tag: 5, limit: ATTACHMENT_SIZE, out: [1000, 1000] },
  ])('$upright tagged $tag fits $limit as $out', ({ upright, tag, limit, out }) => {
    // Sizes are given upright, while for tags 6 and 8 the limit applies to the stored, sideways
    // picture. With tag 1, 3000 × 4000 is scaled by 800/3000, and the height of 1066.67 is cut
    // down to 1066. With the attachment limit, 4000 × 3000 is scaled by 0.4 to 1600 × 1200.
    const got = preparedSize({ width: upright[0]!, height: upright[1]! }, tag, limit);
    expect([got.width, got.height]).toEqual(out);
  });

  it('never scales up', () => {
    // A picture already inside the limit keeps its size; enlarging would add bytes but no detail.
    expect(fitSize({ width: 10, height: 20 }, HEAD_IMAGE_SIZE)).toEqual({ width: 10, height: 20 });
  });
});

/**
 * The token and the username contain &, +, = and a space on purpose: unencoded, they would split
 * or change the query of the upload address.
 */
const SIGNED_IN = { token: 'to&ken+x=1', userid: '7', username: '138 0000&0001=', lastresid: '330100000101' };

/** An upload the test answers when it likes. */
function pendingUploads() {
  // Each entry pairs the recorded call with the function that answers it, in the order the uploads
  // started. The list fills while send() runs, so it is empty until the first flush.
  const waiting: { call: UploadCall; answer(r: UploadResult): void }[] = [];
  testPlatform.uploadScript = (call) => new Promise((resolve) => waiting.push({ call, answer: resolve }));
  return waiting;
}

/**
 * One zero timeout lets the pending promise steps run, so that uploads have started or an answer
 * has been taken in before the next check.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Builds the pipeline for a screen that takes three pictures unless told otherwise. The submit spy
 * resolves at once, so a test that needs a running operation replaces it.
 */
function pipeline(row: AttachmentScreen = ATTACHMENT_SCREENS['home/publicService']) {
  const submit = vi.fn<(names: string | null) => Promise<void>>(async () => {});
  const a = new Attachments(row, { scope: () => '330100000101', submit });
  return { a, submit };
}

/** Attaches `n` pictures from the gallery. */
async function attach(a: Attachments, n: number) {
  for (let i = 0; i < n; i++) {
    // Answer 1 is the second entry of the sheet, the gallery; 0 would be the camera. Both answers
    // must be queued before add() asks for them.
    testPlatform.confirmAnswers.push(1);
    testPlatform.galleryAnswers.push(testPicture(`p${i}.jpg`, `picture ${i}`));
    await a.add();
  }
}

describe('attaching', () => {
  it('prepares each picture upright, 1600 at most, JPEG 0.8, with keys from 1', async () => {
    app.setUserState(SIGNED_IN);
    const { a } = pipeline();
    await attach(a, 2);
    expect(a.files.map((f) => f.name)).toEqual(['uploadkey1', 'uploadkey2']);
    expect(testPlatform.prepared.map((c) => [c.size, c.quality])).toEqual([
      [{ maxWidth: 1600, maxHeight: 1600 }, 0.8],
      [{ maxWidth: 1600, maxHeight: 1600 }, 0.8],
    ]);
    expect(testPlatform.shown).toContainEqual({ kind: 'actionSheet', actions: ['拍照', '从手机相册中选择'], cancelText: '取消', title: undefined });
  });

  it('shows the limit toast at the maximum, and the sheet again after a removal', async () => {
    const { a } = pipeline(ATTACHMENT_SCREENS['home/suggestions']);
    await attach(a, 1);
    // Emptying the record lets the next check compare the whole list, which shows that the toast
    // came instead of the sheet and not together with it.
    testPlatform.shown.length = 0;
    await a.add();
    expect(testPlatform.shown).toEqual([{ kind: 'toast', message: '最多上传1张图片', long: false }]);
    a.remove(a.files[0]!);
    testPlatform.shown.length = 0;
    await a.add();
    expect(testPlatform.shown).toEqual([
      { kind: 'actionSheet', actions: ['拍照或录像', '选取现有的'], cancelText: '取消', title: undefined },
    ]);
  });

  it('gives uploadkey3 twice after removing the first of three and adding one', async () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    // Spying on a method that is already spied on returns the same spy, so calls counted by an
    // earlier test are cleared.
    revoke.mockClear();
    const { a } = pipeline();
    await attach(a, 3);
    const first = a.files[0]!;
    a.remove(first);
    // Each attached picture holds an object URL for its preview; unless it is revoked on removal,
    // the browser keeps the picture's data in memory.
    expect(revoke).toHaveBeenCalledWith(first.url);
    await attach(a, 1);
    // The key number follows the count of pictures left: after the removal two remain, so the next
    // one gets 3 although a picture with that key exists. Keys are therefore not unique, and a
    // picture has to be identified by its object, as remove() does.
    expect(a.files.map((f) => f.name)).toEqual(['uploadkey2', 'uploadkey3', 'uploadkey3']);
  });

  it.each([
    ['cancelled sheet', () => testPlatform.confirmAnswers.push(-1)],
    ['cancelled gallery', () => { testPlatform.confirmAnswers.push(1); testPlatform.galleryAnswers.push(null); }],
    ['failed camera', () => { testPlatform.confirmAnswers.push(0); testPlatform.cameraAnswers.push(new Error('no camera')); }],
    ['undecodable picture', () => {
      testPlatform.confirmAnswers.push(0);
      testPlatform.cameraAnswers.push(testPicture());
      testPlatform.prepareScript = () => { throw new ImageDecodeError(); };
    }],
  ])('attaches nothing and shows nothing after a %s', async (_label, arrange) => {
    const { a } = pipeline();
    arrange();
    await a.add();
    expect(a.files).toHaveLength(0);
    // The counter stays at 1, so an attempt that attached nothing uses up no key.
    expect(a.index).toBe(1);
    expect(testPlatform.messages()).toEqual([]);
  });

  it('shows the image service\'s message when it fails otherwise', async () => {
    const { a } = pipeline();
    testPlatform.confirmAnswers.push(0);
    testPlatform.cameraAnswers.push(testPicture());
    // Only a picture that cannot be decoded is passed over in silence. Another error, such as a
    // full disk here, is something the resident can act on, so its message is shown.
    testPlatform.prepareScript = () => {
      throw new Error('磁盘已满');
    };
    await a.add();
    expect(a.files).toHaveLength(0);
    expect(testPlatform.messages()).toEqual(['磁盘已满']);
  });
});

describe('prepared copies', () => {
  it('gives two copies made in the same second different names', () => {
    // Month 4 is May, which gives 20260506070809. Both names get the same second, so the digits
    // after the dash have to keep them apart.
    const at = new Date(2026, 4, 6, 7, 8, 9);
    const [a, b] = [copyName(at), copyName(at)];
    expect(a).toMatch(/^_documents\/20260506070809-\d+\.jpg$/);
    expect(b).not.toBe(a);
  });
});

describe('upload address', () => {
  const rows = Object.values(ATTACHMENT_SCREENS);
  it.each(rows.map((row) => [row.screenId, row] as const))('%s', (_id, row) => {
    // The scope value is a longer or shorter code depending on which parameter the screen's unit
    // uses, so the caller must pass the one that fits the row.
    const url = uploadAddress(row, SIGNED_IN, row.unit.scope === 'app_epcode' ? '3301000001' : '330100000101');
    expect(url.startsWith(`${SERVER_URL}${row.unit.path}?method=uploadImage&`)).toBe(true);
    // The base is needed only because the URL class refuses a relative address; the query is all
    // that is read from it.
    const query = new URL(url, 'http://x').searchParams;
    // The order of the parameters is compared, not just their presence: scopeFirst moves the scope
    // directly behind method, otherwise it comes last.
    expect([...query.keys()]).toEqual(
      row.scopeFirst
        ? ['method', row.unit.scope, 'app_token', 'app_userid', 'app_username']
        : ['method', 'app_token', 'app_userid', 'app_username', row.unit.scope],
    );
    // searchParams decodes the value, so getting the original token back proves that its & and +
    // were encoded.
    expect(query.get('app_token')).toBe(SIGNED_IN.token);
    expect(query.get('app_username')).toBe(SIGNED_IN.username);
    expect(query.get('app_userid')).toBe('7');
  });

  it('lists the five screens with their maximum and labels', () => {
    expect(rows.map((r) => [r.screenId, r.maxlength, r.unit.scope, r.labels[0]])).toEqual([
      ['home/faceApply', 1, 'resCode', '拍照'],
      ['home/visitorApply', 1, 'resCode', '拍照'],
      ['home/publicService', 3, 'resCode', '拍照'],
      ['home/personalService', 3, 'app_epcode', '拍照'],
      ['home/suggestions', 1, 'resCode', '拍照或录像'],
    ]);
  });
});

describe('uploading', () => {
  const answer = (url: string): UploadResult => ({ status: 200, body: JSON.stringify({ url }) });

  it('uploads one picture per request, all at once, and names them in completion order', async () => {
    app.setUserState(SIGNED_IN);
    const { a, submit } = pipeline();
    await attach(a, 3);
    const waiting = pendingUploads();
    const sent = a.send();
    // No upload has been answered yet, so finding three entries after this shows that they run
    // side by side and do not wait for one another.
    await flush();
    expect(waiting).toHaveLength(3);
    expect(waiting.map((w) => w.call.files.map((f) => f.name))).toEqual([['uploadkey1'], ['uploadkey2'], ['uploadkey3']]);
    expect(waiting.every((w) => Object.keys(w.call.fields).length === 0)).toBe(true);
    // The very blob prepared when the picture was attached is sent; nothing is scaled or
    // compressed again at this point.
    expect(waiting[0]!.call.files[0]!.file).toBe(a.files[0]!.picture.blob);
    // The uploads are answered as second, third, first, with a flush after each so that they also
    // complete in that order. The names are joined as n2, n3, n1, not in the order of the
    // pictures.
    for (const i of [1, 2, 0]) {
      waiting[i]!.answer(answer(`n${i + 1}.jpg`));
      await flush();
    }
    await sent;
    expect(submit).toHaveBeenCalledTimes(1);
    expect(submit).toHaveBeenCalledWith('n2.jpg,n3.jpg,n1.jpg');
    expect(testPlatform.shown.filter((r) => r.kind === 'waiting')).toHaveLength(1);
  });

  it('sends nothing when one of three fails, and the next attempt uploads all three again', async () => {
    const { a, submit } = pipeline();
    await attach(a, 3);
    let calls = 0;
    // The counter runs on over both attempts. The first gives s1, a failure and s3; the second
    // gives s4, s5 and s6. The names s1 and s3 are not reused, so submit gets only names from one
    // complete attempt.
    testPlatform.uploadScript = () => (++calls === 2 ? { status: 500, body: '' } : answer(`s${calls}.jpg`));
    await a.send();
    expect(submit).not.toHaveBeenCalled();
    expect(a.files).toHaveLength(3);
    // The failed attempt shows no message; the closed waiting indicator is the only sign, and the
    // pictures stay attached for another try.
    expect(testPlatform.messages()).toEqual([]);
    expect(testPlatform.shown.at(-1)).toEqual({ kind: 'closeWaiting' });
    await a.send();
    expect(testPlatform.uploads).toHaveLength(6);
    expect(submit).toHaveBeenCalledWith('s4.jpg,s5.jpg,s6.jpg');
  });

  it.each([
    ['"ok"', { status: 200, body: 'ok' }],
    ['{}', { status: 200, body: '{}' }],
    ['a url that is no text', { status: 200, body: '{"url":5}' }],
    ['no answer (status 0)', { status: 0, body: '' }],
  ])('counts a reply of %s as failed', async (_label, result) => {
    const { a, submit } = pipeline();
    await attach(a, 1);
    // Status 200 alone is not enough: the body must also yield a stored name, since without one
    // there is nothing to submit.
    testPlatform.uploadScript = () => result;
    await a.send();
    expect(submit).not.toHaveBeenCalled();
  });

  it('does nothing on a tap while an attempt or the operation runs', async () => {
    const { a, submit } = pipeline();
    await attach(a, 2);
    const waiting = pendingUploads();
    const first = a.send();
    await flush();
    // The uploads of the first send() are still open, so this call returns without starting any;
    // the count stays at 2.
    await a.send();
    expect(waiting).toHaveLength(2);
    let finishOperation!: () => void;
    // Keeps the operation running after the uploads are done. The executor runs only when submit
    // is called, so finishOperation is unset until then.
    submit.mockImplementationOnce(() => new Promise<void>((r) => (finishOperation = r)));
    waiting.forEach((w, i) => w.answer(answer(`x${i}.jpg`)));
    await flush();
    expect(submit).toHaveBeenCalledTimes(1);
    // The uploads are finished but submit is not, and the tap must still be ignored; otherwise the
    // same request could be sent to the server twice.
    await a.send();
    expect(testPlatform.uploads).toHaveLength(2);
    finishOperation();
    await first;
    testPlatform.uploadScript = () => answer('again.jpg');
    await a.send();
    // Once the operation has ended, sending works again. The two pictures are still attached, so
    // two more uploads make 4.
    expect(testPlatform.uploads).toHaveLength(4);
  });

  it('aborts its uploads and sends nothing once the screen closed', async () => {
    const { a, submit } = pipeline();
    await attach(a, 2);
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    revoke.mockClear();
    const waiting = pendingUploads();
    const sent = a.send();
    await flush();
    a.close();
    // Closing aborts both uploads through their signals and releases the two preview URLs in the
    // same call.
    expect(waiting.every((w) => w.call.signal?.aborted)).toBe(true);
    expect(revoke).toHaveBeenCalledTimes(2);
    // Answers may still arrive after the abort. These are good ones, and even so the closed screen
    // must not submit them.
    waiting.forEach((w, i) => w.answer(answer(`late${i}.jpg`)));
    await sent;
    expect(submit).not.toHaveBeenCalled();
    // Closing is final: a later send() starts no upload, so the count stays at 2.
    await a.send();
    expect(testPlatform.uploads).toHaveLength(2);
  });

  it('sends at once with no names when nothing is attached', async () => {
    const { a, submit } = pipeline();
    await a.send();
    expect(testPlatform.uploads).toHaveLength(0);
    // No pictures is told apart by null, not by an empty text, and needs no upload round.
    expect(submit).toHaveBeenCalledWith(null);
  });

  it('reads the stored name only from a JSON object with a text url', () => {
    // An array, null and an empty url all give null, so a caller has to check for one value only.
    expect([storedName('{"url":"a.jpg"}'), storedName('["a"]'), storedName('null'), storedName('{"url":""}')]).toEqual([
      'a.jpg',
      null,
      null,
      null,
    ]);
  });
});

describe('the web uploader', () => {
  /** A fetch that never answers, but honours its abort signal. */
  const silent: typeof fetch = (_url, init) =>
    new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))));

  it('answers status 0 after 60 s without an answer, and at once when aborted', async () => {
    const { createWebUploader, UPLOAD_TIMEOUT } = await import('@/platform/web/http');
    expect(UPLOAD_TIMEOUT).toBe(60_000);
    // Only the two timer functions are replaced, so everything else keeps running on the real
    // clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const uploader = createWebUploader(silent);
      const file = [{ name: 'uploadkey1', file: new Blob(['x']), fileName: 'uploadkey1.jpg' }];
      let settled: UploadResult | null = null;
      void uploader.upload('/u', file).then((r) => (settled = r));
      // At 59 s the upload is still open; the next second reaches the limit of 60 s and settles
      // it.
      await vi.advanceTimersByTimeAsync(59_000);
      expect(settled).toBeNull();
      await vi.advanceTimersByTimeAsync(1_000);
      expect(settled).toEqual({ status: 0, body: '' });

      const ctl = new AbortController();
      const aborted = uploader.upload('/u', file, {}, { signal: ctl.signal });
      ctl.abort();
      // The rejected fetch comes back as a normal result with status 0, so callers handle time-out
      // and abort like any failed upload and need no catch.
      expect(await aborted).toEqual({ status: 0, body: '' });
    } finally {
      // Runs even when a check fails; otherwise later tests that wait on setTimeout would hang on
      // the fake clock.
      vi.useRealTimers();
    }
  });
});
