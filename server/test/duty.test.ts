/*
 * Checks the duty-status endpoint through requests injected into one in-process server, with no
 * network port. The server and the token of one officer are shared by the tests, so a status
 * stored by one test is still there for the next. Replies are checked both field by field and
 * through the shared client's own parser.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseUser, userToJson } from '@zuzediz/shared/models/user_model';
import { expectClientReads } from './support/client_read.ts';
import { bearer, form, officers, startServer, type TestServer } from './helpers.ts';

let server: TestServer;
let token: string;
beforeAll(async () => {
  server = await startServer();
  token = await server.login(officers.budi);
});
afterAll(async () => server.close());

/**
 * The default for `as` is evaluated at each call, so it picks up the token that `beforeAll`
 * assigns after this function is defined.
 */
function editDinas(fields: Record<string, string>, as = token) {
  const body = form(fields);
  return server.app.inject({
    method: 'POST',
    url: '/api/editdinas',
    payload: body.payload,
    headers: { ...body.headers, ...bearer(as) },
  });
}

describe('POST /api/editdinas', () => {
  // The second run has to replace what the first stored, so a value that merely stuck would be
  // noticed.
  it.each(['Lepas Dinas', 'Dinas'])(
    'stores "%s" and answers the record with the caller\'s live token',
    async (status) => {
      const reply = await editDinas({ nrp: officers.budi, status });
      expect(reply.statusCode).toBe(200);
      const body = reply.json();
      expect(body).toMatchObject({ status: true, message: 'Status dinas berhasil diperbarui' });
      expectClientReads(body.data, parseUser, userToJson);
      expect(body.data).toMatchObject({
        nrp: officers.budi,
        stdinas: status,
        token,
        pslogin: null,
      });

      // A separate login reads the record again, which shows that the status was kept and not just
      // echoed in the reply.
      const again = await server.app.inject({
        method: 'POST',
        url: '/api/cekid',
        ...form({ nmlogin: officers.budi, pslogin: 'rahasia-uji' }),
      });
      expect(again.json().data.stdinas).toBe(status);
    },
  );

  it('takes the officer from the token when the form has no "nrp"', async () => {
    const reply = await editDinas({ status: 'Lepas Dinas' });
    expect(reply.json().data).toMatchObject({ nrp: officers.budi, stdinas: 'Lepas Dinas' });
  });

  it("refuses to change another officer's status and does not hand out their record", async () => {
    const reply = await editDinas({ nrp: officers.siti, status: 'Lepas Dinas' });
    expect(reply.statusCode).toBe(403);
    expect(reply.json()).toEqual({
      status: false,
      message: 'Anda hanya dapat mengirim data atas nama Anda sendiri',
    });
    // The 403 alone would not prove that nothing was written, so the other officer's status is
    // read back from the member list.
    const members = (
      await server.app.inject({ url: '/api/anggota', headers: bearer(token) })
    ).json().data as { nrp: string; stdinas: string }[];
    expect(members.find((m) => m.nrp === officers.siti)?.stdinas).toBe('Dinas');
  });

  // These cover an empty value, wrong case, an unknown word and a mere prefix of a valid status:
  // only the exact spellings are accepted.
  it.each([[''], ['dinas'], ['Libur'], ['Lepas']])(
    'answers 400 for the status "%s"',
    async (status) => {
      const reply = await editDinas({ status });
      expect(reply.statusCode).toBe(400);
      expect(reply.json()).toEqual({
        status: false,
        message: 'Status dinas harus "Dinas" atau "Lepas Dinas"',
      });
    },
  );
});
