import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { ApiError, fieldRepeated, fieldTooLong, fieldUnknown, messages } from '../errors.ts';
import type { PhotoStorage, ReceivedPhoto } from '../photos/index.ts';

/** Most bytes of a multipart text field whose schema sets no length of its own. */
export const textFieldBytes = 64 * 1024;

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * The one field of the route that may be large (a photo as base64 text, "image_data")
     * and its most bytes. It is read as a stream, so a text field can stay small.
     */
    largeField?: { name: string; maxBytes: number; photo?: boolean };
  }
  interface FastifyRequest {
    /**
     * The large field of a photo route (`largeField.photo`), decoded as it arrived into the
     * photo storage's staging place; undefined when the form had none (or it was empty). The
     * storage takes it (`save`) or it is dropped once the reply is done.
     */
    receivedPhoto: ReceivedPhoto | undefined;
  }
}

interface BodySchema {
  properties?: Record<string, { maxLength?: number }>;
}

/** The text fields a route's body schema names, each with the most bytes it may hold. */
function textLimits(request: FastifyRequest): Map<string, number> | undefined {
  const schema = request.routeOptions.schema?.body as BodySchema | undefined;
  if (!schema?.properties) return undefined;
  const large = request.routeOptions.config.largeField?.name;
  return new Map(
    Object.entries(schema.properties)
      .filter(([name]) => name !== large)
      // UTF-8 takes up to four bytes for a character that the schema counts as one.
      .map(([name, field]) => [name, Math.min((field.maxLength ?? Infinity) * 4, textFieldBytes)]),
  );
}

/** The large field's bytes, refused as soon as they pass the limit. */
async function readLarge(file: AsyncIterable<Buffer>, maxBytes: number): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of file) {
    size += chunk.length;
    if (size > maxBytes) throw new ApiError(400, messages.photoTooLarge);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, size).toString('latin1');
}

/**
 * A photo field's pieces decoded straight into the storage: memory holds a piece at a time,
 * never the photo. An empty field is no photo (the route says whether one is needed).
 */
async function receiveLarge(
  file: AsyncIterable<Buffer>,
  photos: PhotoStorage,
): Promise<ReceivedPhoto | undefined> {
  const pieces = file[Symbol.asyncIterator]();
  let first = await pieces.next();
  while (!first.done && first.value.length === 0) first = await pieces.next();
  if (first.done) return undefined;
  const head = first.value;
  return photos.receive(
    (async function* () {
      yield head;
      for (let next = await pieces.next(); !next.done; next = await pieces.next()) {
        yield next.value;
      }
    })(),
  );
}

/**
 * Multipart forms, read before validation into a plain body of text fields. Only the fields
 * that the route's body schema names are taken, each once and within its own size, and only
 * the route's large field (the photo) may be large; any other part ends the reading at once.
 * So a request, chunked or not, never holds more than one photo and a few short texts; a
 * photo route's photo is not held at all but decoded into a staged file as it arrives. What
 * the parser refuses (a wrong or missing boundary, a body cut short, garbage) is the
 * client's fault and gets a 400.
 */
export const forms = fp(
  async (app: FastifyInstance) => {
    await app.register(formbody);
    await app.register(multipart);
    app.decorateRequest('receivedPhoto', undefined);

    app.addHook('preValidation', async (request: FastifyRequest, reply: FastifyReply) => {
      if (!request.isMultipart()) return;
      const texts = textLimits(request);
      const large = request.routeOptions.config.largeField;
      const count = (texts?.size ?? 16) + (large ? 1 : 0);
      const fieldSize = texts && texts.size > 0 ? Math.max(...texts.values()) : textFieldBytes;
      const body: Record<string, string> = {};
      const seen = new Set<string>();
      try {
        const parts = request.parts({
          // The large field arrives as a stream, like a file; every other part is a short text.
          isPartAFile: (name: string | undefined) => large !== undefined && name === large.name,
          limits: {
            fieldSize,
            fields: count,
            files: large ? 1 : 0,
            parts: count,
            fileSize: large ? large.maxBytes + 1 : 0,
          },
        });
        for await (const part of parts) {
          const name = part.fieldname;
          if (seen.has(name)) throw new ApiError(400, fieldRepeated(name));
          seen.add(name);
          if (part.type === 'file') {
            // A real file upload (with a file name) is not the base64 text the route reads.
            if (part.filename) throw new ApiError(400, messages.photoAsFile);
            if (large!.photo) {
              const photo = await receiveLarge(part.file, app.photos);
              if (photo) {
                request.receivedPhoto = photo;
                // Saved by the route (renamed away) or left over: the staged file goes either way.
                reply.raw.once('close', () => void app.photos.discard(photo));
              } else body[name] = '';
              continue;
            }
            body[name] = await readLarge(part.file, large!.maxBytes);
            continue;
          }
          const limit = texts ? texts.get(name) : textFieldBytes;
          if (limit === undefined) throw new ApiError(400, fieldUnknown(name));
          const value = String(part.value);
          if (part.valueTruncated || Buffer.byteLength(value) > limit) {
            throw new ApiError(400, fieldTooLong(name));
          }
          body[name] = value;
        }
      } catch (error) {
        // The socket may still carry megabytes of the refused body: close it after the reply.
        reply.header('connection', 'close');
        throw formError(error);
      }
      request.body = body;
    });
  },
  { name: 'forms', dependencies: ['photos'] },
);

const multipartCodes = new Set([
  'FST_FILES_LIMIT',
  'FST_FIELDS_LIMIT',
  'FST_PARTS_LIMIT',
  'FST_REQ_FILE_TOO_LARGE',
  'FST_PROTO_VIOLATION',
  'FST_INVALID_MULTIPART_CONTENT_TYPE',
  'FST_MP_PREMATURE_CLOSE',
  'FST_INVALID_JSON_FIELD_ERROR',
]);

/** Our refusals and the plugin's coded ones go on as they are; the parser's own are 400s. */
function formError(error: unknown): unknown {
  if (error instanceof ApiError) return error;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && multipartCodes.has(code)) return error;
  return new ApiError(400, messages.badMultipart);
}
