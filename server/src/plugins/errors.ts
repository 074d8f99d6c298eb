import type { FastifyError, FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { ApiError, messages } from '../errors.ts';

function validationMessage(error: FastifyError): string {
  const issue = error.validation?.[0];
  if (!issue) return messages.badRequest;
  const missing = (issue.params as { missingProperty?: string }).missingProperty;
  const field = missing ?? issue.instancePath.replace(/^\//, '');
  if (!field) return messages.badRequest;
  if (issue.keyword === 'required') return `Kolom "${field}" diperlukan`;
  if (issue.keyword === 'maxLength') {
    const limit = (issue.params as { limit?: number }).limit;
    return `Kolom "${field}" terlalu panjang (maksimal ${limit} karakter)`;
  }
  if (issue.keyword === 'type') return `Kolom "${field}" harus berupa teks`;
  return `Kolom "${field}" tidak valid`;
}

/** Fastify and multipart refusals that are the client's fault, as 400 with a clear text. */
const clientErrors: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: messages.tooLarge,
  FST_ERR_CTP_INVALID_MEDIA_TYPE: messages.unsupportedType,
  FST_ERR_CTP_EMPTY_JSON_BODY: messages.badRequest,
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: messages.badRequest,
  FST_FILES_LIMIT: messages.photoAsFile,
  FST_REQ_FILE_TOO_LARGE: messages.photoAsFile,
  FST_FIELDS_LIMIT: messages.tooManyFields,
  FST_PARTS_LIMIT: messages.tooManyFields,
  FST_INVALID_MULTIPART_CONTENT_TYPE: messages.notMultipart,
  FST_PROTO_VIOLATION: messages.badRequest,
  FST_MP_PREMATURE_CLOSE: messages.badRequest,
  FST_INVALID_JSON_FIELD_ERROR: messages.badRequest,
};

/**
 * Every refusal in the reply envelope: the officer-facing texts of `ApiError`, a clear text
 * for invalid input, and no details of a server fault.
 */
export const errorHandler = fp(
  async (app: FastifyInstance) => {
    app.setErrorHandler((error: FastifyError, request, reply) => {
      // Refused before its body was read (a bad token, a full disk, no slot): the connection is
      // closed after the reply, or a body that trickles would hold it until the request's time-out.
      if (!request.raw.complete) reply.header('connection', 'close');
      if (error instanceof ApiError) {
        return reply.code(error.statusCode).send({ status: false, message: error.message });
      }
      if (error.validation) {
        return reply.code(400).send({ status: false, message: validationMessage(error) });
      }
      const known = error.code ? clientErrors[error.code] : undefined;
      if (known) return reply.code(400).send({ status: false, message: known });
      const statusCode = error.statusCode ?? 500;
      if (statusCode >= 500) {
        request.log.error({ err: error }, 'server: request failed');
        return reply.code(500).send({ status: false, message: messages.serverError });
      }
      return reply.code(statusCode).send({ status: false, message: messages.badRequest });
    });
  },
  { name: 'errors' },
);
