import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import multipart from '@fastify/multipart';
import { uploads, OPERATIONS_BASE } from '@chenglan/ops';
import type { FastifyInstance, FastifyRequest, RouteShorthandOptions } from 'fastify';
import { fail, MESSAGES } from '../http/envelope';
import { authenticate, splitAddress, type Dispatch } from '../http/operations';
import type { Form } from '../http/forms';
import type { OpRepositories as Repositories } from '../http/operations';
import type { UploadSettings } from '../settings';
import { formatTime } from '../util/time';
import { uploadsRepository } from './repository';
import { readHead, removeQuietly, serverName, sniffPicture, unitFolder } from './store';
import type { Db } from '../db';
import { VERIFY_STATUS } from '../db/schema';
import { limitKey, type Limiter, type LimitRule } from '../limits';

export { uploadsRepository } from './repository';
export { removeQuietly, serverName, sniffPicture, SERVER_NAME, unitFolder } from './store';

export interface UploadRouteOptions {
  /** Folder the unit folders live in (the data folder's "upload"). */
  root: string;
  db: Db;
  repos: Repositories;
  settings: UploadSettings;
  now(): number;
  /** The operation dispatcher, for the units' other methods. */
  dispatch: Dispatch;
  /** Route options of the operation addresses (body limits). */
  dispatchOptions: RouteShorthandOptions;
  /** The shared limiter: uploads and bytes per resident and hour. */
  limiter: Limiter;
}

/** A refusal: a 4xx status with a JSON body; nothing is kept. */
class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const SWEEP_EVERY_MS = 60 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;
/** A temporary file older than this belongs to no upload still under way (a process killed mid-upload left it). */
const PART_FILE_AGE_MS = 60 * 60 * 1000;
const PART_PREFIX = '.part-';

/**
 * Units whose pictures belong to a community the uploader lives in: the face
 * photos (a resident's own faces and their visitors'). The caller needs an
 * approved house there, else anyone signed in could store pictures under any
 * community's name.
 */
const MEMBERS_ONLY: ReadonlySet<string> = new Set([uploads.UPLOAD_UNITS.faceApply.path]);

/** A resident's quotas: uploads and bytes within an hour, on the shared limiter. */
function uploadRules(settings: UploadSettings) {
  return {
    count: { kind: 'upload', max: settings.perHour, windowMs: HOUR_MS, counts: 'attempts' },
    bytes: { kind: 'upload-bytes', max: settings.bytesPerHour, windowMs: HOUR_MS, counts: 'attempts' },
  } satisfies Record<string, LimitRule>;
}

/**
 * The photo uploads: `POST <unit>?method=uploadImage` on the units of
 * `UPLOAD_UNITS`. Registered as an encapsulated plugin, so multipart bodies
 * are parsed on these addresses only; every other method of these units is
 * handed to the operation dispatcher as before.
 */
export async function uploadRoutes(app: FastifyInstance, opts: UploadRouteOptions): Promise<void> {
  const repo = uploadsRepository(opts.db);
  await app.register(multipart, {
    // A second part of any kind is refused by the handler; these limits only
    // stop a client that keeps sending parts.
    limits: { fileSize: opts.settings.maxBytes, files: 2, fields: 2, parts: 3, fieldSize: 1024, headerPairs: 20 },
  });

  for (const unit of Object.values(uploads.UPLOAD_UNITS)) {
    fs.mkdirSync(unitFolder(opts.root, unit.path), { recursive: true });
    app.post(`${OPERATIONS_BASE}${unit.path}`, opts.dispatchOptions, async (request, reply) => {
      const { methods } = splitAddress(request.url);
      if (methods.length !== 1 || methods[0] !== uploads.UPLOAD_METHOD) {
        // Multipart bodies are for uploads only.
        if (request.isMultipart()) return fail(MESSAGES.badRequest);
        await opts.dispatch(request, reply);
        return;
      }
      try {
        const name = await receive(request, unit, opts, repo);
        return reply.status(200).send({ url: name } satisfies uploads.UploadReply);
      } catch (err) {
        const refusal = asRefusal(err);
        if (!refusal) throw err;
        request.log.info({ status: refusal.status, reason: refusal.message }, 'upload refused');
        return reply.status(refusal.status).send({ error: refusal.message });
      }
    });
  }

  const sweep = () =>
    sweepUploads(repo, opts.root, opts.now(), opts.settings.keepHours).then(
      (n) => n > 0 && app.log.info({ removed: n }, 'unclaimed uploads swept'),
      (err: unknown) => app.log.error({ err }, 'sweeping uploads failed'),
    );
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    await sweep();
    timer = setInterval(() => void sweep(), SWEEP_EVERY_MS);
    timer.unref();
  });
  app.addHook('onClose', async () => clearInterval(timer));
}

/** Maps the multipart parser's limit errors to the refusals the app sees. */
function asRefusal(err: unknown): Refusal | null {
  if (err instanceof Refusal) return err;
  const code = (err as { code?: string } | null)?.code;
  if (code === 'FST_REQ_FILE_TOO_LARGE') return new Refusal(413, 'file too large');
  if (code === 'FST_FILES_LIMIT' || code === 'FST_FIELDS_LIMIT' || code === 'FST_PARTS_LIMIT') {
    return new Refusal(400, 'one picture per upload');
  }
  const status = (err as { statusCode?: number } | null)?.statusCode;
  if (status && status >= 400 && status < 500) return new Refusal(400, 'bad upload');
  return null;
}

/** The query's fields, each at most once. */
function queryForm(query: URLSearchParams): Form {
  const form = Object.create(null) as Form;
  for (const [name, value] of query) {
    if (Object.prototype.hasOwnProperty.call(form, name)) throw new Refusal(400, `field ${name} repeated`);
    form[name] = value;
  }
  return form;
}

async function receive(
  request: FastifyRequest,
  unit: uploads.UploadUnit,
  opts: UploadRouteOptions,
  repo: ReturnType<typeof uploadsRepository>,
): Promise<string> {
  const form = queryForm(splitAddress(request.url).query);
  const user = await authenticate(form, { repos: opts.repos, now: opts.now });
  if (!user) throw new Refusal(401, MESSAGES.invalidToken);

  let communityCode: string | null = null;
  let companyCode: string | null = null;
  if (unit.scope === 'resCode') {
    const community = form.resCode ? await opts.repos.communities.byCode(form.resCode) : undefined;
    if (!community) throw new Refusal(400, 'unknown community');
    communityCode = community.code;
    companyCode = community.company_code;
    if (MEMBERS_ONLY.has(unit.path)) {
      const states = await opts.repos.residentHouses.states(user.id);
      const lives = states.some((h) => h.community_code === community.code && h.verify_status === VERIFY_STATUS.approved);
      if (!lives) throw new Refusal(403, 'no approved house in that community');
    }
  } else {
    const company = form.app_epcode ? await repo.company(form.app_epcode) : undefined;
    if (!company) throw new Refusal(400, 'unknown company');
    companyCode = company.code;
  }

  if (!request.isMultipart()) throw new Refusal(400, 'not a multipart upload');

  // The quotas, before a byte is stored: the unclaimed uploads held, the
  // uploads of the hour (this one counted), and the bytes left this hour,
  // which also cap how much of this picture is read.
  const rules = uploadRules(opts.settings);
  const key = limitKey.resident(user.id);
  if ((await repo.unclaimedOf(user.id)) >= opts.settings.unclaimedMax) throw new Refusal(429, 'too many unclaimed uploads');
  const bytesLeft = (await opts.limiter.check(rules.bytes, key)).remaining;
  if (bytesLeft <= 0) throw new Refusal(413, 'upload quota of the hour used up');
  if (!(await opts.limiter.attempt(rules.count, key)).allowed) throw new Refusal(429, 'too many uploads this hour');
  const fileSize = Math.min(opts.settings.maxBytes, bytesLeft);

  const folder = unitFolder(opts.root, unit.path);
  const temp = path.join(folder, `${PART_PREFIX}${serverName('jpg').slice(0, 32)}`);
  let kind: ReturnType<typeof sniffPicture> = null;
  let seen = 0;
  try {
    for await (const part of request.parts({ limits: { fileSize } })) {
      seen++;
      if (seen > 1) {
        if (part.type === 'file') part.file.resume();
        throw new Refusal(400, 'one picture per upload');
      }
      if (part.type !== 'file' || !uploads.UPLOAD_KEY.test(part.fieldname)) {
        if (part.type === 'file') part.file.resume();
        throw new Refusal(400, 'the picture must be the one part, named uploadkey<n>');
      }
      await receivePart(part.file, temp);
      if (part.file.truncated) throw new Refusal(413, 'file too large');
      kind = sniffPicture(await readHead(temp));
    }
    if (seen === 0) throw new Refusal(400, 'no picture');
    if (!kind) throw new Refusal(415, 'not a JPEG or PNG picture');

    // The bytes count against the hour's quota; uploads racing past it are refused whole.
    const { size } = await fs.promises.stat(temp);
    if (!(await opts.limiter.attempt(rules.bytes, key, size)).allowed) throw new Refusal(413, 'upload quota of the hour used up');

    const name = serverName(kind);
    await fs.promises.rename(temp, path.join(folder, name));
    try {
      await repo.insert({
        residentId: user.id,
        unit: unit.path,
        name,
        communityCode,
        companyCode,
        createdAt: formatTime(opts.now()),
      });
    } catch (err) {
      await removeQuietly(path.join(folder, name));
      throw err;
    }
    request.log.info({ unit: unit.path, name, resident: user.id }, 'upload stored');
    return name;
  } finally {
    await removeQuietly(temp);
  }
}

/**
 * Writes a part's bytes to `temp`. A body that ends before the part does
 * (a client cut off mid-upload) is the client's fault: a 400. A failure of
 * the disk is the server's and stays an error.
 */
async function receivePart(file: NodeJS.ReadableStream, temp: string): Promise<void> {
  let sourceFailed = false;
  file.once('error', () => {
    sourceFailed = true;
  });
  try {
    await pipeline(file, fs.createWriteStream(temp, { flags: 'wx' }));
  } catch (err) {
    if (err instanceof Refusal || asRefusal(err)) throw err;
    if (sourceFailed && !(err as { syscall?: string }).syscall) throw new Refusal(400, 'upload cut short');
    throw err;
  }
}

/**
 * Removes the unclaimed uploads older than `keepHours`, rows and files, and
 * the temporary files of uploads that never finished (a process killed
 * mid-upload leaves them, with no row) once they are an hour old; answers
 * how many files went.
 */
export async function sweepUploads(
  repo: ReturnType<typeof uploadsRepository>,
  root: string,
  nowMs: number,
  keepHours: number,
): Promise<number> {
  const stale = await repo.unclaimedBefore(formatTime(nowMs - keepHours * 60 * 60 * 1000));
  for (const u of stale) await removeQuietly(path.join(unitFolder(root, u.unit), u.name));
  await repo.remove(stale.map((u) => u.id));
  let parts = 0;
  for (const unit of Object.values(uploads.UPLOAD_UNITS)) {
    const folder = unitFolder(root, unit.path);
    const names = await fs.promises.readdir(folder).catch(() => [] as string[]);
    for (const name of names) {
      if (!name.startsWith(PART_PREFIX)) continue;
      const file = path.join(folder, name);
      const stat = await fs.promises.stat(file).catch(() => undefined);
      if (stat && stat.mtimeMs <= nowMs - PART_FILE_AGE_MS) {
        await removeQuietly(file);
        parts++;
      }
    }
  }
  return stale.length + parts;
}


