/*
 * Registers the endpoint that takes feedback as a multipart form and stores it as one row. The
 * fields are first gathered into a map and validated, then the request is counted for the client,
 * then the captcha is checked, and the insert comes last. An error thrown at one step skips the
 * rest, so a malformed form neither uses up the client's limit nor reaches the captcha.
 */
import { randomUUID } from 'node:crypto';
import fastifyMultipart from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import { checkCaptcha } from '../captcha/challenges.js';
import type { FamilyRoutes } from '../context.js';
import * as appeals from '../contract/appeals.js';
import { fail, ServiceError } from '../errors.js';
import { routeSchema } from '../http/route_schema.js';
import { findSession } from '../security/sessions.js';
import { FEEDBACK_FIELDS, readFeedbackForm } from './feedback_form.js';
import { clientSubject } from '../security/client_address.js';

/** Room for 500 characters of four bytes each, and nothing like a file. */
const FIELD_BYTES = 4 * 1024;

export const appealsRoutes: FamilyRoutes = async (app, ctx) => {
  // Four expected fields plus two spare make six parts. An unknown name among them is dropped,
  // because readFeedbackForm looks up only its own names.
  await app.register(fastifyMultipart, {
    limits: {
      fieldNameSize: 64,
      fieldSize: FIELD_BYTES,
      fields: FEEDBACK_FIELDS.length + 2,
      files: 0,
      parts: FEEDBACK_FIELDS.length + 2,
      headerPairs: 32,
    },
  });

  app.post(appeals.send.path, { schema: routeSchema(appeals.send) }, async (request) => {
    const form = readFeedbackForm(await readTextFields(request));
    await ctx.limiter.hit('feedback_ip', clientSubject(request));
    await checkCaptcha(ctx, form.captcha_challenge_id, form.captcha_answer);
    // signed in or not, feedback is welcome; a token only tells whose it is
    const session = await findSession(ctx, request);
    await ctx.db
      .insertInto('feedback')
      .values({
        id: randomUUID(),
        user_id: session?.userId ?? null,
        email: form.email,
        message: form.message,
        created_at: ctx.now(),
      })
      .execute();
    return { data: null };
  });
};

/** The form's text fields; a file part, an oversized field or a broken form is refused. */
async function readTextFields(request: FastifyRequest): Promise<Map<string, string>> {
  if (!request.isMultipart()) fail('common.unsupported_media_type');
  const fields = new Map<string, string>();
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') fail('appeals.bad_form', 'The form must not carry files.');
      // 500 characters of four bytes need 2000 of the 4096 bytes allowed, so a cut-off message is
      // reported as too long, not as malformed.
      if (part.valueTruncated) {
        fail(part.fieldname === 'message' ? 'appeals.message_too_long' : 'appeals.bad_form');
      }
      if (typeof part.value !== 'string') fail('appeals.bad_form');
      // Without this check the later value would silently replace the earlier one in the map.
      if (fields.has(part.fieldname)) fail('appeals.bad_form', `"${part.fieldname}" is repeated.`);
      fields.set(part.fieldname, part.value);
    }
  } catch (error) {
    // Refusals raised inside the loop land here too; rethrowing them keeps their specific code,
    // while parser errors become a bad form below.
    if (error instanceof ServiceError) throw error;
    const code = (error as { code?: unknown }).code;
    if (code === 'FST_FILES_LIMIT') fail('appeals.bad_form', 'The form must not carry files.');
    fail('appeals.bad_form');
  }
  return fields;
}
