// The app's API under /api: every route needs a verified "token" header block, parameters arrive as an
// encrypted Base64 body, and answers use the envelope.
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import {
  isRefusal,
  type HeaderBlock,
  type RefusalReason,
  type RequestVerifier,
  type VerifiedRequest,
} from '../auth/verify.js';
import type { Catalogue } from '../catalogue/modules.js';
import { languagePack } from '../catalogue/langpack.js';
import type { ServerConfig } from '../config.js';
import type { ContentCheck } from '../content/check.js';
import { metrics } from '../http/metrics.js';
import type { PictureStore } from '../storage/pictures.js';
import { takeInPicture } from '../tasks/intake.js';
import type { TaskQueue } from '../tasks/queue.js';
import type { TaskStore } from '../tasks/store.js';
import type { TaskRemover } from '../tasks/sweeper.js';
import { Codes, fail, ok, REFUSAL } from './envelope.js';
import { taskRecord } from './task_records.js';

export interface ApiDeps {
  config: ServerConfig;
  verifier: RequestVerifier;
  catalogue: Catalogue;
  tasks: TaskStore;
  queue: TaskQueue;
  pictures: PictureStore;
  remover: TaskRemover;
  content: ContentCheck;
  urlOf: (pictureId: string) => string;
}

declare module 'fastify' {
  interface FastifyRequest {
    headerBlock: HeaderBlock | null;
    verified: VerifiedRequest | null;
  }
  interface FastifyContextConfig {
    /** Most RSA blocks the route's parameters may take; 1 for a route that takes none. */
    paramBlocks?: number;
  }
}

// The largest parameters are a task id: one block. The body limit only bounds what is read before
// the digest check refuses it.
const BODY_LIMIT = 16 * 1024;
const TASK_PARAMS = { config: { paramBlocks: 4 } };
const TASK_ID = /^[0-9a-f]{32}$/;
const DAY_MS = 24 * 60 * 60_000;

/** "1.2.10" > "1.2.9"; non-numeric parts compare as text. */
export function newerVersion(latest: string, current: string): boolean {
  if (!latest) return false;
  const a = latest.split('.');
  const b = current.split('.');
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? '0';
    const y = b[i] ?? '0';
    const nx = Number(x);
    const ny = Number(y);
    if (Number.isInteger(nx) && Number.isInteger(ny)) {
      if (nx !== ny) return nx > ny;
    } else if (x !== y) return x > y;
  }
  return false;
}

export async function registerApi(app: FastifyInstance, deps: ApiDeps): Promise<void> {
  const { config, verifier, catalogue, tasks, queue, pictures, remover, content, urlOf } = deps;

  await app.register(
    async (api) => {
      // The app sends its Base64 body as "application/json", and no body at all for empty parameters:
      // take every body as raw text and let the verifier judge it.
      api.removeAllContentTypeParsers();
      api.addContentTypeParser('*', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (_req, body, done) =>
        done(null, body),
      );
      await api.register(multipart, {
        limits: {
          fileSize: config.uploadMaxBytes,
          files: 1,
          fields: 8,
          fieldSize: 1024,
          parts: 10,
          headerPairs: 50,
        },
      });
      api.decorateRequest('headerBlock', null);
      api.decorateRequest('verified', null);

      // One answer to every refusal; the reason only goes to the server's own counts.
      const refused = (reply: FastifyReply, reason: RefusalReason) => {
        metrics.verifyRefusals.inc({ reason });
        return reply.code(401).send(REFUSAL);
      };

      // The token first, before a byte of the body is read: a garbage token costs its own blocks only.
      api.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
        const token = req.headers.token;
        const header = await verifier.readToken(typeof token === 'string' ? token : undefined);
        if (isRefusal(header)) return refused(reply, header.refused);
        req.headerBlock = header;
      });

      api.addHook('preHandler', async (req: FastifyRequest, reply: FastifyReply) => {
        // A multipart upload carries its fields unencrypted; its header block names no body ("bodyMd5" "").
        const body = req.isMultipart() ? '' : typeof req.body === 'string' ? req.body : '';
        const v = await verifier.complete(req.headerBlock!, body, req.routeOptions.config.paramBlocks ?? 1);
        if (isRefusal(v)) return refused(reply, v.refused);
        req.verified = v;
        if (v.issuedToken) void reply.header('accessToken', v.issuedToken);
      });

      const who = (req: FastifyRequest): VerifiedRequest => req.verified!;

      api.post('/index', async () => ok(catalogue.records(urlOf)));

      api.post('/langpack/index', async (req) => ok(languagePack(who(req).header.lang)));

      api.post('/App/getAppConfig', async (req) => {
        const exists = newerVersion(config.latestVersionName, who(req).header.appVersion);
        return ok({
          appConfig: { homePageModuleQuickSelectEnable: config.homePageModuleQuickSelectEnable },
          versionUpdate: {
            existsNewVersion: exists,
            forceUpdate: exists && config.forceUpdate,
            versionName: config.latestVersionName,
            versionDesc: config.latestVersionDesc,
          },
        });
      });

      api.post('/User/getMemberInfo', async (req) => {
        const u = who(req).user;
        return ok({ userId: u.id, username: u.username });
      });

      const ownTask = async (req: FastifyRequest) => {
        const id = who(req).params.taskid;
        if (typeof id !== 'string' || !TASK_ID.test(id)) return null;
        const task = await tasks.get(id);
        // Someone else's task answers exactly like one that does not exist.
        return task && task.userId === who(req).user.id ? task : null;
      };

      api.post('/index/queryTask', TASK_PARAMS, async (req) => {
        const task = await ownTask(req);
        return task ? ok(taskRecord(task, urlOf)) : fail(Codes.notFound, 'Task not found');
      });

      api.post('/index/deleteTask', TASK_PARAMS, async (req) => {
        const task = await ownTask(req);
        if (!task) return fail(Codes.notFound, 'Task not found');
        await remover.remove(task.id);
        return ok(null);
      });

      api.post('/index/history', async (req) => {
        const since = Date.now() - config.retentionDays * DAY_MS;
        const list = await tasks.listForUser(who(req).user.id, since, 500);
        return ok(list.map((t) => taskRecord(t, urlOf)));
      });

      // Every refusal of a verified upload is counted by its reason.
      const refuse = (reason: string, code: number, msg: string, data: unknown = null) => {
        metrics.uploadsRefused.inc({ reason });
        return fail(code, msg, data);
      };

      api.post('/index/upload', async (req, reply) => {
        if (!req.isMultipart())
          return refuse('notMultipart', Codes.badRequest, 'The upload must be a multipart form');
        let typeText: string | undefined;
        let apiType: string | undefined;
        let image: Buffer | undefined;
        try {
          for await (const part of req.parts()) {
            if (part.type === 'file') {
              if (part.fieldname !== 'image' || image) {
                part.file.resume();
                return refuse('unexpectedFile', Codes.badRequest, 'Unexpected file in the upload');
              }
              // The client's file name is ignored altogether; the picture gets a random id.
              image = await part.toBuffer();
            } else if (part.fieldname === 'type') typeText = String(part.value);
            else if (part.fieldname === 'api_type') apiType = String(part.value);
          }
        } catch (err) {
          const code = (err as { code?: string }).code;
          if (code === 'FST_REQ_FILE_TOO_LARGE')
            return refuse(
              'tooLarge',
              Codes.tooLarge,
              `The picture is larger than ${Math.floor(config.uploadMaxBytes / 1048576)} MB`,
            );
          if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT')
            return refuse('tooManyParts', Codes.badRequest, 'Too many parts in the upload');
          req.log.warn({ err }, 'upload could not be read');
          return reply
            .code(400)
            .send(refuse('unreadableForm', Codes.badRequest, 'The upload could not be read'));
        }
        if (typeText === undefined || !/^-?\d{1,15}$/.test(typeText.trim()))
          return refuse('noType', Codes.badRequest, 'The module type is missing');
        const type = Number(typeText.trim());
        if (!catalogue.has(type)) return refuse('unknownType', Codes.unprocessable, 'Unknown module type');
        if (apiType !== undefined && apiType.length > 64)
          return refuse('badApiType', Codes.badRequest, 'Bad api_type');
        if (!image || image.length === 0)
          return refuse('noPicture', Codes.badRequest, 'The picture is missing');

        const pic = await takeInPicture(image, config.maxInputPixels);
        if (!pic.ok) {
          switch (pic.reason) {
            case 'notAPicture':
              return refuse(pic.reason, Codes.notAPicture, 'Not a supported picture (JPEG, PNG or WebP)');
            case 'gif':
              return refuse(pic.reason, Codes.notAPicture, 'GIF pictures are not supported');
            case 'tooManyPixels':
              return refuse(pic.reason, Codes.unprocessable, 'The picture has too many pixels');
            case 'tooSmall':
              return refuse(pic.reason, Codes.unprocessable, 'The picture is too small');
            case 'unreadable':
              return refuse(pic.reason, Codes.notAPicture, 'The picture could not be read');
          }
        }
        const verdict = await content.check(pic.jpeg);
        if (!verdict.allowed) {
          req.log.info({ reason: verdict.reason }, 'picture refused by the content check');
          return refuse('content', Codes.sensitive, 'The picture was refused', {
            taskid: '',
            status: 0,
            code: 'sensitiveResources',
            queuenum: 0,
          });
        }

        const taskId = randomBytes(16).toString('hex');
        let thumb = '';
        try {
          await pictures.putInput(taskId, pic.jpeg);
          thumb = await pictures.put(pic.thumb);
          await tasks.create({
            id: taskId,
            userId: who(req).user.id,
            type,
            apiType: apiType ?? config.apiType,
            beforeThumb: thumb,
            createdAt: Date.now(),
          });
        } catch (err) {
          // No task: nothing it wrote may stay behind.
          await pictures.removeInput(taskId).catch(() => undefined);
          if (thumb) await pictures.remove([thumb]).catch(() => undefined);
          throw err;
        }
        const queuenum = await tasks.queuePosition(taskId);
        queue.enqueue(taskId);
        metrics.tasks.inc({ status: 'created' });
        req.log.info({ task: taskId, type }, 'task created');
        return ok({ taskid: taskId, status: 0, code: 'success', queuenum });
      });
    },
    { prefix: '/api' },
  );
}
