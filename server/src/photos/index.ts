// Own photos: upload (at most 3, JPEG/PNG/WebP by their bytes, at most 10 MB and 24 megapixels,
// decoded and encoded afresh without their metadata), removal, and serving.
// Files live under DATA_DIR/photos/{accountId}/ with random 128-bit names. Image elements cannot send
// a bearer token, so photos are served by signed addresses: only someone who was given a photo record
// (its owner, or a partner after both revealed) has one, and each expires after a day or two.
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, open, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import multipart from '@fastify/multipart';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import sharp from 'sharp';
import type { Kysely } from 'kysely';
import { callerOf } from '../auth/session.js';
import type { AppContext, PhotoRecord } from '../context.js';
import { isPostgres, Prepared, type Db } from '../db/index.js';
import { apiError, notFound } from '../errors.js';
import { newId } from '../ids.js';
import { FileAnswer, ref } from '../schemas.js';
import { nowSec } from '../settings.js';
import { checkExpiring, signExpiring } from '../signed.js';
import { IMAGE_MIME, imageTypeOf, type ImageType } from './image-type.js';

export interface PhotosTable {
  id: string; // 32 hex, also the file name
  account_id: string;
  type: string; // 'jpeg' | 'png' | 'webp'
  size: number;
  position: number;
  created_at: number;
}

declare module '../db/schema.js' {
  interface Database {
    photos: PhotosTable;
  }
}

export const MAX_PHOTOS = 3;
export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;
/** Most pixels a picture may have (6000 × 4000); a larger one is refused before it is decoded. */
export const MAX_PHOTO_PIXELS = 24_000_000;
/** Room for the form's boundaries and headers around the file. */
const FORM_OVERHEAD = 64 * 1024;
const ID_FORM = /^[0-9a-f]{32}$/;
const DAY = 86400;

const tooManyPhotos = () =>
  apiError(409, 'too_many_photos', `You can keep at most ${MAX_PHOTOS} photos. Remove one to add another.`);
const notAnImage = () => apiError(415, 'not_an_image', 'Please choose a JPEG, PNG or WebP picture.');
const tooLarge = () => apiError(413, 'too_large', 'That photo is too large. Photos can be at most 10 MB.');
const tooManyPixels = () =>
  apiError(413, 'too_many_pixels', 'That picture is too big. Please choose one of at most 24 megapixels.');
const uploadBusy = () =>
  apiError(429, 'upload_busy', 'Another photo is still uploading. Please wait for it to finish.');

// Every picture is a new one: libvips' cache of operations and open files would only hold memory.
sharp.cache(false);

const photosAnswer = { 200: Type.Object({ photos: Type.Array(ref('Photo')) }) };

/** Accounts with an upload under way in this process. */
const uploading = new Set<string>();

/** At most this many pictures are decoded at once in the process, whoever uploads them. */
const decodeSlots = { free: 2, waiting: [] as Array<() => void> };
async function withDecodeSlot<T>(work: () => Promise<T>): Promise<T> {
  if (decodeSlots.free > 0) decodeSlots.free -= 1;
  else await new Promise<void>((resolve) => decodeSlots.waiting.push(resolve));
  try {
    return await work();
  } finally {
    const next = decodeSlots.waiting.shift();
    if (next) next();
    else decodeSlots.free += 1;
  }
}

async function countOf(db: Db, accountId: string): Promise<number> {
  const row = await db
    .selectFrom('photos')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('account_id', '=', accountId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Streams the form's file in the field "photo" to `target` (other files are skipped unread), stopping
 * at 10 MB. Gives the size written.
 */
async function receivePhoto(request: FastifyRequest, target: string): Promise<number> {
  let size = -1;
  try {
    for await (const part of request.parts()) {
      if (part.type !== 'file') continue;
      if (part.fieldname !== 'photo' || size >= 0) {
        part.file.resume();
        continue;
      }
      await pipeline(part.file, createWriteStream(target, { mode: 0o600 }));
      size = (await stat(target)).size;
    }
  } catch (err) {
    const code = (err as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge();
    if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') {
      throw apiError(400, 'invalid_request', 'Please send one photo at a time.');
    }
    throw apiError(400, 'invalid_request', 'The upload could not be read. Please try again.');
  }
  if (size < 0) throw apiError(400, 'invalid_request', 'Please choose a photo to upload.');
  return size;
}

/**
 * Decodes an uploaded picture and encodes it afresh in its own format: turned upright by its
 * orientation, and without any of its metadata (camera, time, position), which the encoder leaves
 * out. Its type is told by its bytes, and its size by its header before anything is decoded.
 */
async function cleanImage(file: string): Promise<{ type: ImageType; bytes: Buffer }> {
  const head = Buffer.alloc(16);
  const handle = await open(file, 'r');
  try {
    await handle.read(head, 0, 16, 0);
  } finally {
    await handle.close();
  }
  const type = imageTypeOf(head);
  if (!type) throw notAnImage();
  return withDecodeSlot(async () => {
    // The header alone tells the size; the pixel cap also stops the decoder should it say otherwise.
    const meta = await sharp(file, { limitInputPixels: false })
      .metadata()
      .catch(() => null);
    const image = sharp(file, { limitInputPixels: MAX_PHOTO_PIXELS, failOn: 'error' });
    if (!meta || meta.format !== type) throw notAnImage();
    if (!meta.width || !meta.height || meta.width * meta.height > MAX_PHOTO_PIXELS) throw tooManyPixels();
    const upright = image.rotate();
    const encoded =
      type === 'jpeg'
        ? upright.jpeg({ quality: 85 })
        : type === 'png'
          ? upright.png()
          : upright.webp({ quality: 85 });
    const bytes = await encoded.toBuffer().catch(() => {
      throw notAnImage();
    });
    return { type, bytes };
  });
}

export function photoDir(dataDir: string, accountId: string): string {
  if (!ID_FORM.test(accountId)) throw new Error('not an account id');
  return join(dataDir, 'photos', accountId);
}

function photoFile(dataDir: string, row: Pick<PhotosTable, 'id' | 'account_id'>): string {
  return join(photoDir(dataDir, row.account_id), row.id);
}

/**
 * A signed photo address. The expiry is rounded to whole days, so the address stays the same for a day
 * and the app's image cache keeps working, while an address handed out stops working within two days.
 */
export function photoUrl(ctx: AppContext, prefix: string, id: string): string {
  const exp = (Math.floor(nowSec(ctx.settings) / DAY) + 2) * DAY;
  return `${prefix}/photos/${id}/${signExpiring(ctx.settings.passSecret, 'photo', id, exp)}`;
}

/** An account's photos in the order to show (every account record reads them). */
const photosOf = new Prepared((db, v: { accountId: string }) =>
  db
    .selectFrom('photos')
    .select('id')
    .where('account_id', '=', v.accountId)
    .orderBy('position')
    .orderBy('created_at'),
);

export async function photoRecords(
  ctx: AppContext,
  prefix: string,
  accountId: string,
): Promise<PhotoRecord[]> {
  const rows = await photosOf.all(ctx.db, { accountId });
  return recordsOf(
    ctx,
    prefix,
    rows.map((r) => r.id),
  );
}

/** The photo records of photo ids, in the order given. */
function recordsOf(ctx: AppContext, prefix: string, ids: string[]): PhotoRecord[] {
  return ids.map((id) => ({ id, url: photoUrl(ctx, prefix, id) }));
}

export default async function photosRoutes(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const ctx = app.ctx;
  const { db, settings } = ctx;
  const prefix = app.prefix;
  const postgres = isPostgres(db as unknown as Kysely<unknown>);

  ctx.ext.photosOf = (accountId) => photoRecords(ctx, prefix, accountId);
  ctx.ext.photoRecords = (ids) => recordsOf(ctx, prefix, ids);
  ctx.ext.onAccountDelete.push(async (trx: Db, accountId: string) => {
    await trx.deleteFrom('photos').where('account_id', '=', accountId).execute();
  });
  ctx.ext.afterAccountDelete.push(async (accountId) => {
    await rm(photoDir(settings.dataDir, accountId), { recursive: true, force: true });
  });

  await app.register(multipart, {
    limits: { fileSize: MAX_PHOTO_BYTES, files: 1, fields: 4, parts: 5, fieldSize: 1024 },
  });

  app.post('/me/photos', { schema: { tags: ['photos'], response: photosAnswer } }, async (request) => {
    const me = callerOf(request);
    // A body declared larger than one photo and its form can be is refused before it is read.
    if (Number(request.headers['content-length'] ?? 0) > MAX_PHOTO_BYTES + FORM_OVERHEAD) throw tooLarge();
    // One upload per account at a time: parallel uploads by one account would each hold a body.
    if (uploading.has(me.id)) throw uploadBusy();
    uploading.add(me.id);
    const dir = photoDir(settings.dataDir, me.id);
    const received = join(settings.dataDir, 'photos', `.upload-${newId()}`);
    try {
      if ((await countOf(db, me.id)) >= MAX_PHOTOS) throw tooManyPhotos();
      if (!request.isMultipart())
        throw apiError(400, 'invalid_request', 'Please send the photo as a form upload.');
      await mkdir(join(settings.dataDir, 'photos'), { recursive: true, mode: 0o700 });
      const size = await receivePhoto(request, received);
      if (size === 0) throw apiError(400, 'invalid_request', 'Please choose a photo to upload.');
      const { type, bytes } = await cleanImage(received);

      const id = newId();
      await mkdir(dir, { recursive: true, mode: 0o700 });
      const file = join(dir, id);
      const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
      await writeFile(temp, bytes, { mode: 0o600 });
      await rename(temp, file);

      const now = nowSec(settings);
      // The count and the insert run as one step per account: on PostgreSQL the account row is locked for
      // it, and SQLite runs one write transaction at a time. So uploads racing each other never pass 3.
      // A file whose row never lands would stay on disk with nothing pointing at it: remove it on any failure.
      const added = await db
        .transaction()
        .execute(async (trx) => {
          const lock = trx.selectFrom('accounts').select('id').where('id', '=', me.id);
          await (postgres ? lock.forUpdate() : lock).execute();
          const rows = await trx
            .selectFrom('photos')
            .select('position')
            .where('account_id', '=', me.id)
            .execute();
          if (rows.length >= MAX_PHOTOS) return false;
          await trx
            .insertInto('photos')
            .values({
              id,
              account_id: me.id,
              type,
              size: bytes.length,
              position: Math.max(0, ...rows.map((r) => Number(r.position))) + 1,
              created_at: now,
            })
            .execute();
          return true;
        })
        .catch(async (error: unknown) => {
          await unlink(file).catch(() => undefined);
          throw error;
        });
      if (!added) {
        await unlink(file).catch(() => undefined);
        throw tooManyPhotos();
      }
      return { photos: await photoRecords(ctx, prefix, me.id) };
    } finally {
      uploading.delete(me.id);
      await rm(received, { force: true });
    }
  });

  app.delete(
    '/me/photos/:id',
    {
      schema: {
        tags: ['photos'],
        params: Type.Object({ id: Type.String({ maxLength: 64 }) }),
        response: photosAnswer,
      },
    },
    async (request) => {
      const me = callerOf(request);
      const { id } = request.params;
      const row = ID_FORM.test(id)
        ? await db
            .selectFrom('photos')
            .select(['id', 'account_id'])
            .where('id', '=', id)
            .where('account_id', '=', me.id)
            .executeTakeFirst()
        : undefined;
      if (!row) throw notFound('That photo');
      await db.deleteFrom('photos').where('id', '=', id).execute();
      await unlink(photoFile(settings.dataDir, row)).catch(() => undefined);
      return { photos: await photoRecords(ctx, prefix, me.id) };
    },
  );

  app.get(
    '/photos/:id/:sig',
    {
      config: { public: true },
      schema: {
        tags: ['photos'],
        params: Type.Object({ id: Type.String({ maxLength: 64 }), sig: Type.String({ maxLength: 64 }) }),
        response: { 200: FileAnswer },
      },
    },
    async (request, reply) => {
      const { id, sig } = request.params;
      const gone = () => notFound('That photo');
      if (!ID_FORM.test(id)) throw gone();
      if (checkExpiring(settings.passSecret, 'photo', id, sig, nowSec(settings)) === null) throw gone();
      const row = await db
        .selectFrom('photos')
        .select(['id', 'account_id', 'type'])
        .where('id', '=', id)
        .executeTakeFirst();
      if (!row) throw gone();
      const mime = IMAGE_MIME[row.type as ImageType] ?? 'application/octet-stream';
      const file = photoFile(settings.dataDir, row);
      const size = await stat(file).then(
        (s) => s.size,
        () => null,
      );
      if (size === null) throw gone();
      return reply
        .header('content-length', String(size))
        .header('content-type', mime)
        .header('cache-control', 'private, max-age=86400')
        .header('x-content-type-options', 'nosniff')
        .send(createReadStream(file));
    },
  );
}
