import type { FastifyInstance } from 'fastify';

// A development check (TESSARY_CHECK_ANSWERS, on in the tests): every JSON answer is validated against its route's
// answer schema before it is written. Without it the serializer silently leaves out a member the schema does not
// list and turns a value of another type into the schema's (null into "", a number into text); with it the
// request fails with 500 and the log names the member.

/** Registers the check on the root instance, before any route. */
export async function installAnswerChecks(app: FastifyInstance): Promise<void> {
  // Loaded only when the check is on: it brings its own schema compiler.
  const { default: responseValidation } = await import('@fastify/response-validation');
  await app.register(responseValidation, { ajv: { removeAdditional: false, allowUnionTypes: true } });
}
