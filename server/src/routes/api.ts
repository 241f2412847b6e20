// The app's API under /api: every route needs a verified "token" header block, parameters arrive as an
// encrypted Base64 body, and answers use the envelope.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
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
import type { Metrics } from '../kernel/metrics.js';
import type { ContentCheck } from '../content/check.js';
import type { PictureStore } from '../tasks/pictures.js';
import { takeInUpload, uploadLimits } from '../tasks/intake.js';
import type { TaskQueue } from '../tasks/queue.js';
import type { TaskStore } from '../tasks/store.js';
import type { TaskRemover } from '../tasks/sweeper.js';
import type { UserTasks } from '../tasks/user_tasks.js';
import { isQuota, type UploadQuotas, type WindowCounter } from '../tasks/upload_limits.js';
import { Codes, fail, ok, REFUSAL } from './envelope.js';
import { taskRecord } from './task_records.js';
import { uploadAnswers } from './upload_answers.js';

export interface ApiDeps {
  config: ServerConfig;
  verifier: RequestVerifier;
  catalogue: Catalogue;
  tasks: TaskStore;
  /** The tasks as their users may read them. */
  userTasks: UserTasks;
  queue: TaskQueue;
  pictures: PictureStore;
  remover: TaskRemover;
  content: ContentCheck;
  quotas: UploadQuotas;
  /** New users each client address may make. */
  newUsers: WindowCounter;
  urlOf: (pictureId: string) => string;
  metrics: Metrics;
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
  const {
    config,
    verifier,
    catalogue,
    tasks,
    userTasks,
    queue,
    pictures,
    remover,
    content,
    quotas,
    newUsers,
    urlOf,
    metrics,
  } = deps;
  const answers = uploadAnswers(config);
  const intake = {
    limits: uploadLimits(config.uploadMaxBytes),
    maxInputPixels: config.maxInputPixels,
    defaultApiType: config.apiType,
    knowsType: (type: number) => catalogue.has(type),
    quotas,
    content,
    tasks,
    queue,
    pictures,
  };

  await app.register(
    async (api) => {
      // The app sends its Base64 body as "application/json", and no body at all for empty parameters:
      // take every body as raw text and let the verifier judge it.
      api.removeAllContentTypeParsers();
      api.addContentTypeParser('*', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (_req, body, done) =>
        done(null, body),
      );
      // The upload's form is read by the upload itself, as it streams.
      api.addContentTypeParser('multipart/form-data', (_req, _payload, done) => done(null, undefined));
      api.decorateRequest('headerBlock', null);
      api.decorateRequest('verified', null);

      // One answer to every refusal; the reason only goes to the server's own counts.
      const refused = (reply: FastifyReply, reason: RefusalReason) => {
        metrics.verifyRefused(reason);
        return reply.code(401).send(REFUSAL);
      };
      const quotaRefused = (reply: FastifyReply, quota: string, msg: string) => {
        metrics.quotaRefused(quota);
        return reply.send(fail(Codes.tooMany, msg));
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
        const body = typeof req.body === 'string' ? req.body : '';
        const v = await verifier.complete(
          req.headerBlock!,
          body,
          req.routeOptions.config.paramBlocks ?? 1,
          async () => (await newUsers.take(req.ip)) !== null,
        );
        if (isRefusal(v))
          return v.refused === 'newUsers'
            ? quotaRefused(reply, 'newUsers', 'Too many new devices from this address: try again later')
            : refused(reply, v.refused);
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

      const ownTask = (req: FastifyRequest) => userTasks.own(who(req).user.id, who(req).params.taskid);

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
        const list = await userTasks.history(who(req).user.id);
        return ok(list.map((t) => taskRecord(t, urlOf)));
      });

      api.post('/index/upload', async (req, reply) => {
        const outcome = await takeInUpload(intake, { raw: req.raw, address: req.ip, user: who(req).user });
        if (outcome.ok) {
          metrics.tasks('created');
          req.log.info({ task: outcome.taskid }, 'task created');
          return ok({ taskid: outcome.taskid, status: 0, code: 'success', queuenum: outcome.queuenum });
        }
        const { refusal } = outcome;
        metrics.uploadRefused(refusal);
        if (isQuota(refusal)) metrics.quotaRefused(refusal);
        req.log.info({ refusal }, 'upload refused');
        const [code, msg] = answers[refusal];
        // The app reads "data" of an upload answer as a task, so a refusal carries an empty one.
        const data = {
          taskid: '',
          status: 0,
          code: refusal === 'sensitive' ? 'sensitiveResources' : refusal,
          queuenum: 0,
        };
        return reply.code(refusal === 'badForm' ? 400 : 200).send(fail(code, msg, data));
      });
    },
    { prefix: '/api' },
  );
}
