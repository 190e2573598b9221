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

export { uploadsRepository } from './repository';
export { removeQuietly, serverName, sniffPicture } from './store';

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
  } else {
    const company = form.app_epcode ? await repo.company(form.app_epcode) : undefined;
    if (!company) throw new Refusal(400, 'unknown company');
    companyCode = company.code;
  }

  if (!request.isMultipart()) throw new Refusal(400, 'not a multipart upload');

  const folder = unitFolder(opts.root, unit.path);
  const temp = path.join(folder, `.part-${serverName('jpg').slice(0, 32)}`);
  let kind: ReturnType<typeof sniffPicture> = null;
  let seen = 0;
  try {
    for await (const part of request.parts()) {
      seen++;
      if (seen > 1) {
        if (part.type === 'file') part.file.resume();
        throw new Refusal(400, 'one picture per upload');
      }
      if (part.type !== 'file' || !uploads.UPLOAD_KEY.test(part.fieldname)) {
        if (part.type === 'file') part.file.resume();
        throw new Refusal(400, 'the picture must be the one part, named uploadkey<n>');
      }
      await pipeline(part.file, fs.createWriteStream(temp, { flags: 'wx' }));
      if (part.file.truncated) throw new Refusal(413, 'file too large');
      kind = sniffPicture(await readHead(temp));
    }
    if (seen === 0) throw new Refusal(400, 'no picture');
    if (!kind) throw new Refusal(415, 'not a JPEG or PNG picture');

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

/** Removes the unclaimed uploads older than `keepHours`, rows and files; answers how many. */
export async function sweepUploads(
  repo: ReturnType<typeof uploadsRepository>,
  root: string,
  nowMs: number,
  keepHours: number,
): Promise<number> {
  const stale = await repo.unclaimedBefore(formatTime(nowMs - keepHours * 60 * 60 * 1000));
  for (const u of stale) await removeQuietly(path.join(unitFolder(root, u.unit), u.name));
  await repo.remove(stale.map((u) => u.id));
  return stale.length;
}


