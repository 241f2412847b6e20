// The upload's steps in one place, from the raw request to a waiting task, so the route only turns the
// outcome into an answer. Cheap checks first: the client's share of the server (uploads in flight,
// quotas), then the form, read as it streams and cut off at its size limit, then the picture's header
// alone (type from the bytes, never from the file name or content type; dimensions and pixel limit).
// The picture is not decoded here: orientation, re-encoding and the thumbnail happen when the task runs,
// off the request path and within the pixel budget.
import { Busboy, type BusboyFileStream, type BusboyInstance } from '@fastify/busboy';
import type { IncomingMessage } from 'node:http';
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import type { User } from '../auth/users.js';
import type { ContentCheck } from '../content/check.js';
import type { PictureStore } from './pictures.js';
import type { TaskQueue } from './queue.js';
import type { TaskStore } from './store.js';
import type { QuotaRefusal, UploadQuotas } from './upload_limits.js';

export type Sniffed = 'jpeg' | 'png' | 'webp' | 'gif' | null;

export function sniffImageType(b: Buffer): Sniffed {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg';
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'png';
  if (b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP')
    return 'webp';
  if (b.length >= 6 && /^GIF8[79]a$/.test(b.toString('latin1', 0, 6))) return 'gif';
  return null;
}

export type PictureRefusal = 'notAPicture' | 'gif' | 'tooManyPixels' | 'tooSmall' | 'badPicture';
export type PictureHeader =
  { ok: true; width: number; height: number } | { ok: false; reason: PictureRefusal };

/** Type and size from the header alone: nothing is decoded. */
export async function readPictureHeader(bytes: Buffer, maxPixels: number): Promise<PictureHeader> {
  const kind = sniffImageType(bytes);
  if (kind === null) return { ok: false, reason: 'notAPicture' };
  if (kind === 'gif') return { ok: false, reason: 'gif' };
  try {
    const meta = await sharp(bytes, { limitInputPixels: false }).metadata();
    const { width, height } = meta;
    if (!width || !height || meta.format !== kind) return { ok: false, reason: 'badPicture' };
    if (width * height > maxPixels) return { ok: false, reason: 'tooManyPixels' };
    if (width < 16 || height < 16) return { ok: false, reason: 'tooSmall' };
    return { ok: true, width, height };
  } catch {
    return { ok: false, reason: 'badPicture' };
  }
}

/** The thumbnail the history shows: orientation applied, metadata gone. */
export async function thumbnailOf(bytes: Buffer, maxPixels: number): Promise<Buffer> {
  return sharp(bytes, { limitInputPixels: maxPixels, failOn: 'error' })
    .rotate()
    .resize({ width: 320, height: 320, fit: 'inside', withoutEnlargement: true })
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: 80 })
    .toBuffer();
}

export interface UploadLimits {
  /** Largest picture file. */
  fileBytes: number;
  /** Largest whole request: the file, its fields and the form's own lines. */
  requestBytes: number;
}

export type FormRefusal = 'notMultipart' | 'badForm' | 'tooManyParts' | 'unexpectedFile' | 'tooLarge';
export interface UploadForm {
  fields: Map<string, string>;
  image: Buffer | undefined;
}

const FORM_SLACK = 64 * 1024;
export const uploadLimits = (fileBytes: number): UploadLimits => ({
  fileBytes,
  requestBytes: fileBytes + FORM_SLACK,
});

/**
 * Reads the multipart form as it arrives and stops at the first thing wrong with it, the size limit
 * included: the rest of an over-size body is never read (the route then closes the connection).
 */
export function readUploadForm(
  raw: IncomingMessage,
  limits: UploadLimits,
): Promise<{ ok: true; form: UploadForm } | { ok: false; refusal: FormRefusal }> {
  return new Promise((resolve) => {
    const declared = Number(raw.headers['content-length'] ?? 0);
    if (declared > limits.requestBytes) return resolve({ ok: false, refusal: 'tooLarge' });
    let bb: BusboyInstance;
    try {
      bb = new Busboy({
        headers: raw.headers as { 'content-type': string },
        limits: {
          fileSize: limits.fileBytes,
          files: 1,
          fields: 8,
          fieldSize: 1024,
          parts: 10,
          headerPairs: 50,
        },
      });
    } catch {
      return resolve({ ok: false, refusal: 'notMultipart' });
    }
    const form: UploadForm = { fields: new Map(), image: undefined };
    let received = 0;
    let settled = false;
    const done = (out: { ok: true; form: UploadForm } | { ok: false; refusal: FormRefusal }): void => {
      if (settled) return;
      settled = true;
      raw.unpipe(bb);
      raw.off('data', count);
      resolve(out);
    };
    const refuse = (refusal: FormRefusal) => done({ ok: false, refusal });
    const count = (chunk: Buffer): void => {
      received += chunk.length;
      if (received > limits.requestBytes) refuse('tooLarge');
    };
    bb.on('field', (name: string, value: string, nameTruncated: boolean, valueTruncated: boolean) => {
      if (nameTruncated || valueTruncated) refuse('badForm');
      else form.fields.set(name, value);
    });
    bb.on('file', (name: string, file: BusboyFileStream) => {
      // The client's file name is ignored altogether; the picture gets a random id.
      if (name !== 'image') {
        file.resume();
        return refuse('unexpectedFile');
      }
      const chunks: Buffer[] = [];
      file.on('data', (c: Buffer) => chunks.push(c));
      file.on('limit', () => refuse('tooLarge'));
      file.on('error', () => refuse('badForm'));
      file.on('end', () => {
        if (!file.truncated) form.image = Buffer.concat(chunks);
      });
    });
    for (const limit of ['partsLimit', 'filesLimit', 'fieldsLimit'])
      bb.on(limit, () => refuse('tooManyParts'));
    bb.on('error', () => refuse('badForm'));
    bb.on('finish', () => done({ ok: true, form }));
    // A client that hangs up (or a time-out that cuts it off) leaves a form that is not whole.
    raw.on('close', () => {
      if (!raw.readableEnded) refuse('badForm');
    });
    raw.on('error', () => refuse('badForm'));
    raw.on('data', count);
    raw.pipe(bb);
  });
}

export type UploadRefusal =
  | FormRefusal
  | QuotaRefusal
  | PictureRefusal
  | 'noType'
  | 'unknownType'
  | 'badApiType'
  | 'noPicture'
  | 'sensitive';
export type UploadOutcome =
  { ok: true; taskid: string; queuenum: number } | { ok: false; refusal: UploadRefusal };

export interface IntakeDeps {
  limits: UploadLimits;
  maxInputPixels: number;
  defaultApiType: string;
  knowsType: (type: number) => boolean;
  quotas: UploadQuotas;
  content: ContentCheck;
  tasks: TaskStore;
  queue: TaskQueue;
  pictures: PictureStore;
}

/** One upload from the raw request to a waiting task; a refused upload leaves nothing behind. */
export async function takeInUpload(
  deps: IntakeDeps,
  upload: { raw: IncomingMessage; address: string; user: User },
): Promise<UploadOutcome> {
  const refuse = (refusal: UploadRefusal): UploadOutcome => ({ ok: false, refusal });
  const admitted = await deps.quotas.admit(upload.address, upload.user.id);
  if ('refused' in admitted) return refuse(admitted.refused);
  try {
    const read = await readUploadForm(upload.raw, deps.limits);
    if (!read.ok) return refuse(read.refusal);
    const { fields, image } = read.form;
    const typeText = fields.get('type')?.trim();
    if (typeText === undefined || !/^-?\d{1,15}$/.test(typeText)) return refuse('noType');
    const type = Number(typeText);
    if (!deps.knowsType(type)) return refuse('unknownType');
    const apiType = fields.get('api_type');
    if (apiType !== undefined && apiType.length > 64) return refuse('badApiType');
    if (!image || image.length === 0) return refuse('noPicture');
    const header = await readPictureHeader(image, deps.maxInputPixels);
    if (!header.ok) return refuse(header.reason);
    // With a block list this decodes a little of the picture (a 9 x 8 thumbnail); without one, nothing.
    if (!(await deps.content.check(image)).allowed) return refuse('sensitive');

    const taskid = randomBytes(16).toString('hex');
    await deps.pictures.putInput(taskid, image);
    try {
      await deps.tasks.create({
        id: taskid,
        userId: upload.user.id,
        type,
        apiType: apiType ?? deps.defaultApiType,
        beforeThumb: '',
        createdAt: Date.now(),
      });
    } catch (err) {
      // No task: its upload may not stay behind.
      await deps.pictures.removeInput(taskid).catch(() => undefined);
      throw err;
    }
    admitted.accepted(image.length);
    const queuenum = await deps.tasks.queuePosition(taskid);
    deps.queue.enqueue(taskid);
    return { ok: true, taskid, queuenum };
  } finally {
    await admitted.release();
  }
}
