/*
 * Sets the signed-in officer's duty status and replies with their fresh record. The handler
 * validates the status, writes it, reads the officer back and only then tells the console, so a
 * refused request publishes no event.
 */
import type { FastifyPluginAsyncTypebox, Static } from '@fastify/type-provider-typebox';
import { EnvelopeOf } from '@zuzediz/shared/envelope';
import { UserRecord } from '@zuzediz/shared/models/user_model';
import { assertSender, caller } from '../auth/index.ts';
import { publishConsoleEvent } from '../console/index.ts';
import { ApiError, messages } from '../errors.ts';
import { userRecord } from '../members/index.ts';
import { Field, Form } from '../route_schemas.ts';

/**
 * Matched exactly: "dinas" in lower case or a missing status (read as '') gets a 400.
 */
const dutyStates = new Set(['Dinas', 'Lepas Dinas']);

const DutyForm = Form({ nrp: Field(64), status: Field(32) });
type DutyBody = Static<typeof DutyForm>;

export const dutyRoutes: FastifyPluginAsyncTypebox = async (api) => {
  const { officers } = api.repositories;

  api.post(
    '/editdinas',
    { schema: { body: DutyForm, response: { 200: EnvelopeOf(UserRecord) } } },
    async (request) => {
      const identity = caller(request);
      const body: DutyBody = request.body ?? {};
      // The form's nrp serves this check alone; the update below goes by the session's officer_id.
      assertSender(identity, body.nrp);
      const status = body.status ?? '';
      if (!dutyStates.has(status)) throw new ApiError(400, messages.dutyInvalid);
      await officers.updateDutyStatus(identity.officer_id, status);
      // Read after the update, so the reply shows the new status.
      const officer = await officers.findOfficerById(identity.officer_id);
      if (!officer) throw new ApiError(400, messages.tokenExpired);
      publishConsoleEvent(api, { kind: 'dinas', unitKey: identity.unit_key, nrp: identity.nrp });
      return {
        status: true,
        message: messages.dutyUpdated,
        // The reply is written into the device's session, so it carries the caller's live token.
        data: userRecord(officer, api.photoLinks(), api.clock, request.token),
      };
    },
  );
};
