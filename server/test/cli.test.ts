/*
 * Runs the admin command inside the test process, on the repositories of a running test server,
 * and then looks at the result through the HTTP API or the repositories. Each command goes through
 * runAdmin, which resolves to 0 on success and rejects on a refusal; what it prints lands in a
 * shared array that tests read by position. The password prompt is tested apart, on streams that
 * stand in for a terminal or a pipe. Server and printed lines are new for each test, so a test has
 * to create any unit or officer it needs beyond the demo data.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { commands, readPasswordLine, runAdmin, UsageError } from '../src/cli/index.ts';
import {
  bearer,
  demoPassword,
  expiredReply,
  form,
  jpegBytes,
  startServer,
  type TestServer,
  signedPhotoLink,
} from './helpers.ts';

let server: TestServer;
let printed: string[];
beforeEach(async () => {
  server = await startServer();
  printed = [];
});
afterEach(async () => server.close());

/**
 * Hands the command the server's own repositories, so its writes show in the next request. No
 * terminal flag is set, so a new password is read once and not asked for again; the default is
 * long enough to pass the length rule.
 */
function admin(argv: string[], password = 'kata-sandi-baru') {
  return runAdmin(argv, server.app.repositories, {
    readPassword: async () => password,
    print: (line) => printed.push(line),
    dataDir: server.dataDir,
  });
}

/**
 * A complete, valid command line that tests extend by appending options, since the last value of a
 * repeated option wins. Its unit SAT LANTAS is not in the demo data: a test either runs add-unit
 * first or appends another --satker.
 */
const newOfficer = [
  'add-officer',
  '--nrp',
  '55667788',
  '--nama',
  'Rudi Hartono',
  '--pkt',
  'Bripda',
  '--jabatan',
  'Anggota Lantas',
  '--satker',
  'SAT LANTAS',
  '--level',
  'anggota',
];

describe('admin add-officer', () => {
  it('adds an officer who can then sign in, to a unit made with add-unit', async () => {
    expect(await admin(['add-unit', 'SAT LANTAS', '--lokasi', '-2.98,104.76'])).toBe(0);
    expect(await admin(newOfficer)).toBe(0);
    expect(printed[1]).toMatch(/^admin: added officer 55667788/);
    const reply = await server.app.inject({
      method: 'POST',
      url: '/api/cekid',
      ...form({ nmlogin: '55667788', pslogin: 'kata-sandi-baru' }),
    });
    expect(reply.json().data).toMatchObject({
      nama: 'Rudi Hartono',
      satker: 'SAT LANTAS',
      lokasi_satker: '-2.98,104.76',
      level: 'anggota',
      stdinas: 'Lepas Dinas',
    });
  });

  it('puts an officer into an existing unit written with or without its spaces', async () => {
    await admin([...newOfficer, '--satker', 'SATSAMAPTA']);
    const unit = await server.app.repositories.officers.findOfficerByNrp('55667788');
    // The unit is found by its name without spaces, but the officer joins the existing unit under
    // its stored name; no second unit "SATSAMAPTA" appears.
    expect(unit?.unit_name).toBe('SAT SAMAPTA');
  });

  it.each([
    ['a duplicate NRP', ['--nrp', '12345678'], /already exists/],
    ['an unknown level', ['--level', 'kapolri'], /--level must be one of pimpinan, anggota/],
    // A slip in the name makes no unit that every picker would show for ever.
    [
      'an unknown unit, naming the known ones',
      ['--satker', 'POLRES KOTA LEMBRA'],
      /no unit "POLRES KOTA LEMBRA"; the units are "POLRES KOTA LEMBARA", "SAT SAMAPTA"/,
    ],
    ['a wrong duty status', ['--stdinas', 'libur'], /--stdinas/],
    // The login takes the same rule, so no officer is created who could never sign in.
    ['a 500-character NRP', ['--nrp', '1'.repeat(500)], /1 to 32 digits/],
    ['an NRP with letters', ['--nrp', 'NRP55667788'], /1 to 32 digits/],
  ])('refuses %s', async (_, change, message) => {
    // A repeated option takes its last value.
    await expect(admin([...newOfficer, '--satker', 'SAT SAMAPTA', ...change])).rejects.toThrow(
      message,
    );
    // The key is the misspelt unit name without its spaces, so a unit created by the slip would be
    // found here. Both lookups run for every row: a refusal leaves neither a unit nor an officer
    // behind.
    expect(await server.app.repositories.units.findUnitByKey('POLRESKOTALEMBRA')).toBeUndefined();
    expect(await server.app.repositories.officers.findOfficerByNrp('55667788')).toBeUndefined();
  });

  it('refuses a short password', async () => {
    await expect(admin([...newOfficer, '--satker', 'SAT SAMAPTA'], 'pendek')).rejects.toThrow(
      /at least 8 characters/,
    );
  });
});

describe('admin add-checkpoint', () => {
  it('adds a checkpoint with a photo that the unit then lists', async () => {
    const file = join(server.dataDir, 'pos.jpg');
    writeFileSync(file, jpegBytes());
    const code = await admin([
      'add-checkpoint',
      '--satker',
      'SAT SAMAPTA',
      '--judul',
      'Pos Terpadu',
      '--ket',
      'Pos gabungan',
      '--lokasi',
      '-2.99,104.75',
      '--foto',
      file,
    ]);
    expect(code).toBe(0);
    // This officer belongs to SAT SAMAPTA, and officers may list only the checkpoints of their own
    // unit.
    const token = await server.login('11223344');
    const rows = (
      await server.app.inject({ url: '/api/cekpoint/SATSAMAPTA', headers: bearer(token) })
    ).json().data;
    // The photo comes back as a signed link, not as the local path given to --foto.
    expect(rows).toContainEqual({
      id: expect.any(String),
      satker: 'SAT SAMAPTA',
      judul: 'Pos Terpadu',
      ket: 'Pos gabungan',
      foto: expect.stringMatching(signedPhotoLink()),
      lokasi: '-2.99,104.75',
    });
  });

  it.each([
    ['an unknown unit', ['--satker', 'SAT BRIMOB', '--judul', 'Pos'], /no unit "SAT BRIMOB"/],
    ['no name', ['--satker', 'SAT SAMAPTA'], /--judul is required/],
  ])('refuses %s', async (_, args, message) => {
    await expect(admin(['add-checkpoint', ...args])).rejects.toThrow(message);
  });

  // The message starts with the option's name, so the operator can tell which argument the refusal
  // is about.
  it('refuses a photo file that is not an image', async () => {
    const file = join(server.dataDir, 'pos.txt');
    writeFileSync(file, 'bukan gambar');
    await expect(
      admin(['add-checkpoint', '--satker', 'SAT SAMAPTA', '--judul', 'Pos', '--foto', file]),
    ).rejects.toThrow(/--foto: Foto harus berupa gambar/);
  });
});

describe('admin', () => {
  it('refuses an unknown command', async () => {
    await expect(admin(['hapus-semua'])).rejects.toThrow(/unknown command "hapus-semua"/);
  });

  // Each command takes only its own options: one of another command is refused, and
  // nothing is written.
  it.each([
    [[...newOfficer, '--gambar', 'foto.jpg'], /add-officer: Unknown option '--gambar'/],
    [['add-contact', '--judul', 'Posko', '--kontak', '0711', '--foto', 'x.jpg'], /'--foto'/],
    [['push', '--topic', 'patroli-lembara', '--title', 'Apel', '--satker', 'X'], /'--satker'/],
    [['revoke-sessions', '12345678', '--password', 'rahasia-baru'], /'--password'/],
    [['add-checkpoint', 'SAT SAMAPTA', '--judul', 'Pos'], /positional argument/],
  ])('refuses %j', async (argv, message) => {
    const officersBefore = await server.app.repositories.officers.findOfficerByNrp('55667788');
    // The rejection is turned into a value so that its class, message and command can all be
    // checked. Should the command succeed, the value is undefined and the class check fails.
    const error = await admin(argv).then(
      () => undefined,
      (caught: unknown) => caught,
    );
    expect(error).toBeInstanceOf(UsageError);
    expect((error as UsageError).message).toMatch(message);
    // The help that follows the refusal is the command's own.
    expect((error as UsageError).command).toBe(argv[0]);
    expect(await server.app.repositories.officers.findOfficerByNrp('55667788')).toEqual(
      officersBefore,
    );
  });

  it('shows the help of every command, and of one command alone', async () => {
    expect(await admin(['help'])).toBe(0);
    // The whole help is one printed string, so every command is looked for in printed[0]. The
    // names come from the command table itself, which brings a newly added command under this
    // check.
    for (const command of commands) expect(printed[0]).toContain(`  ${command.name}`);
    // Replacing the array works because the print callback looks the variable up at each call; a
    // callback holding the old array would go on filling that one.
    printed = [];
    expect(await admin(['help', 'add-contact'])).toBe(0);
    expect(await admin(['add-contact', '--help'])).toBe(0);
    expect(printed[0]).toBe(printed[1]);
    expect(printed[0]).toContain('add-contact --judul NAME --kontak NUMBER [--deskripsi TEXT]');
    expect(printed[0]).not.toContain('add-officer');
    await expect(admin(['help', 'hapus-semua'])).rejects.toThrow(/unknown command/);
  });
});

describe('the password prompt', () => {
  // A stream dressed as a terminal: isTTY makes the reader take the terminal road, and the spy
  // records each switch of raw mode. screen() gives what was written so far, or an empty string
  // when nothing was.
  function terminal() {
    const input = Object.assign(new PassThrough(), { isTTY: true, setRawMode: vi.fn() });
    const shown = new PassThrough();
    return { input, shown, screen: () => String(shown.read() ?? '') };
  }

  it('switches the echo off on a terminal while the password is typed', async () => {
    const { input, shown, screen } = terminal();
    const read = readPasswordLine(input, shown);
    // Typed with a slip and a backspace, then Enter.
    input.write('rahasia-bx\u007faru\r');
    // The delete character takes away the x, so "rahasia-bx" becomes "rahasia-b" and "aru"
    // completes "rahasia-baru". The carriage return is what Enter sends in raw mode, and it ends
    // the line.
    await expect(read).resolves.toBe('rahasia-baru');
    // Raw mode goes on once and off once. Left on, it would leave the operator's shell without
    // echo after the command ends.
    expect(input.setRawMode.mock.calls).toEqual([[true], [false]]);
    // Only the prompt and a line break reach the screen: neither the typed characters nor a mask
    // that would show their number.
    expect(screen()).toBe('Password: \n');
  });

  it('gives up on Ctrl-C and gives the terminal back', async () => {
    const { input, shown } = terminal();
    const read = readPasswordLine(input, shown);
    // In raw mode Ctrl-C arrives as this character and raises no signal, so the reader has to
    // recognise it itself.
    input.write('rah\u0003');
    await expect(read).rejects.toThrow('cancelled');
    expect(input.setRawMode).toHaveBeenLastCalledWith(false);
  });

  it('reads the first line of piped input, without a prompt', async () => {
    const input = new PassThrough();
    const shown = new PassThrough();
    const read = readPasswordLine(input, shown);
    // The line ends before the carriage return, so a file with Windows line ends gives the same
    // password, and the second line is ignored.
    input.end('dari-pipa\r\nbaris-lain\n');
    await expect(read).resolves.toBe('dari-pipa');
    expect(shown.read()).toBeNull();
  });
});

describe('admin add-info', () => {
  // Signs the officer in and returns the announcements that officer may see, so visibility is
  // checked from the reader's side.
  async function listAs(nrp: string): Promise<Record<string, string | null>[]> {
    const token = await server.login(nrp);
    const reply = await server.app.inject({ url: '/api/info', headers: bearer(token) });
    return reply.json<{ data: Record<string, string | null>[] }>().data;
  }

  it('publishes the markup of a file to the whole command, with a picture', async () => {
    const file = join(server.dataDir, 'post.html');
    writeFileSync(file, '<p>Siaga <b>satu</b></p><video src="https://x.test/v.webm"></video>\n');
    const picture = join(server.dataDir, 'gambar.jpg');
    writeFileSync(picture, jpegBytes());
    const code = await admin([
      'add-info',
      '--judul',
      'Siaga Satu',
      '--file',
      file,
      '--gambar',
      picture,
    ]);
    expect(code).toBe(0);
    // The two officers belong to different units and both find the post in first place. Without
    // --satker it carries the name of the whole command, and the line break at the end of the file
    // is not part of the stored text.
    for (const nrp of ['12345678', '11223344']) {
      expect((await listAs(nrp))[0]).toMatchObject({
        judul: 'Siaga Satu',
        satker: 'POLDA LEMBARA',
        pesan: '<p>Siaga <b>satu</b></p><video src="https://x.test/v.webm"></video>',
        gambar: expect.stringMatching(signedPhotoLink()),
      });
    }
  });

  it('publishes to one unit only with --satker', async () => {
    const file = join(server.dataDir, 'post.html');
    writeFileSync(file, '<p>Khusus Samapta</p>');
    await admin(['add-info', '--judul', 'Khusus', '--file', file, '--satker', 'SAT SAMAPTA']);
    expect((await listAs('11223344'))[0]).toMatchObject({ judul: 'Khusus', satker: 'SAT SAMAPTA' });
    // The whole list is searched, not just its first row: an officer of another unit must not find
    // the post further down either.
    expect((await listAs('12345678')).map((row) => row.judul)).not.toContain('Khusus');
  });

  it.each([
    ['a missing file', ['--judul', 'X', '--file', '/nonexistent/post.html'], /--file: /],
    ['no file', ['--judul', 'X'], /--file is required/],
    ['an unknown unit', ['--judul', 'X', '--file', 'EMPTY', '--satker', 'SAT BRIMOB'], /no unit/],
  ])('refuses %s', async (_label, args, message) => {
    // The table above is built before a server and its data folder exist, so EMPTY marks the place
    // of a path filled in here. The file does hold markup, which leaves the unknown unit as the
    // only reason for that row to be refused.
    const empty = join(server.dataDir, 'post.html');
    writeFileSync(empty, '<p>x</p>');
    const resolved = args.map((arg) => (arg === 'EMPTY' ? empty : arg));
    await expect(admin(['add-info', ...resolved])).rejects.toThrow(message);
  });

  it('refuses an empty file', async () => {
    const file = join(server.dataDir, 'kosong.html');
    // Blanks and a line break alone count as empty.
    writeFileSync(file, '  \n');
    await expect(admin(['add-info', '--judul', 'X', '--file', file])).rejects.toThrow(/empty/);
  });
});

describe('admin add-contact', () => {
  it('adds a contact that every officer then lists', async () => {
    const code = await admin([
      'add-contact',
      '--judul',
      'Aaa Posko Bencana',
      '--kontak',
      '+6281299900011',
      '--deskripsi',
      'Siaga banjir',
    ]);
    expect(code).toBe(0);
    const token = await server.login('11223344');
    const rows = (await server.app.inject({ url: '/api/kontak', headers: bearer(token) })).json()
      .data;
    // The picture is null because add-contact has no option for one.
    expect(rows[0]).toEqual({
      id: expect.any(String),
      judul: 'Aaa Posko Bencana',
      kontak: '+6281299900011',
      deskripsi: 'Siaga banjir',
      gambar: null,
    });
  });

  // A number is digits with at most a plus in front: "+6281299900011" and "0711" pass in other
  // tests here. These rows break that with a hyphen, a space, other characters, a plus without
  // digits, and too few digits.
  it.each(['0811-999', '0811 999', '62&text=x', '+', '12'])(
    'refuses the number "%s"',
    async (kontak) => {
      await expect(admin(['add-contact', '--judul', 'X', '--kontak', kontak])).rejects.toThrow(
        /--kontak is a telephone number/,
      );
    },
  );
});

describe('admin add-unit and list-units', () => {
  it('adds a unit that officers and checkpoints can then join, and lists every unit', async () => {
    // The doubled and the trailing space are tidied before the name is stored, as the printed line
    // shows, and the checkpoint then reaches the unit with no space at all.
    expect(await admin(['add-unit', 'SAT  LANTAS ', '--lokasi', '-2.98,104.76'])).toBe(0);
    expect(printed[0]).toMatch(/^admin: added the unit "SAT LANTAS" at -2.98,104.76/);
    expect(await admin(['add-checkpoint', '--satker', 'SATLANTAS', '--judul', 'Pos'])).toBe(0);
    printed = [];
    expect(await admin(['list-units'])).toBe(0);
    // Each column is as wide as its longest entry. SAT LANTAS counts 0 although a checkpoint has
    // joined it, since the last column counts officers only.
    expect(printed).toEqual([
      'UNIT                 LOCATION          OFFICERS',
      'POLRES KOTA LEMBARA  -2.9761,104.7754  2',
      'SAT LANTAS           -2.98,104.76      0',
      'SAT SAMAPTA          -2.9905,104.7566  2',
    ]);
  });

  it('moves an existing unit with --lokasi, and refuses it without', async () => {
    // The name leads to the existing unit, so this updates its location and adds nothing. Without
    // --lokasi there would be nothing to change, and the same command is refused as a duplicate.
    expect(await admin(['add-unit', 'SATSAMAPTA', '--lokasi', '-3,104'])).toBe(0);
    expect((await server.app.repositories.units.findUnitByKey('SATSAMAPTA'))?.lokasi).toBe(
      '-3,104',
    );
    await expect(admin(['add-unit', 'SAT SAMAPTA'])).rejects.toThrow(/exists already/);
  });

  it('names the first 20 units when a command of many refuses an unknown one', async () => {
    // With the 2 demo units this makes 23. In name order the first 20 are POLRES KOTA LEMBARA and
    // POLSEK 01 to 19, which leaves POLSEK 20, POLSEK 21 and SAT SAMAPTA as the "3 more". The zero
    // in front keeps text order equal to number order.
    for (let i = 1; i <= 21; i++) await admin(['add-unit', `POLSEK ${String(i).padStart(2, '0')}`]);
    await expect(admin([...newOfficer, '--satker', 'POLSEK 22'])).rejects.toThrow(
      /the units are "POLRES KOTA LEMBARA", "POLSEK 01", .*"POLSEK 19" and 3 more \(list-units shows them all\)/,
    );
  });

  it.each([
    ['no name', [], /one NAME/],
    ['a blank name', ['  '], /takes the unit's name/],
    ['a name that no push topic takes', ['SAT/LANTAS'], /letters A to Z/],
    ['a long name', ['X'.repeat(101)], /at most 100 characters/],
    ['a bad location', ['SAT LANTAS', '--lokasi', '100,200'], /Latitude/],
  ])('refuses %s', async (_, args, message) => {
    await expect(admin(['add-unit', ...args])).rejects.toThrow(message);
    // Still the two demo units, so no refused name was stored.
    expect(await server.app.repositories.units.listUnits()).toHaveLength(2);
  });
});

describe('admin list-officers', () => {
  it('lists every officer, or one unit, with the state of each', async () => {
    // These two calls give the list its special states, a disabled officer and one with console
    // access. Their own output is then dropped so that the table starts at printed[0].
    await admin(['grant-console', '87654321']);
    await admin(['disable-officer', '12345678']);
    printed = [];
    expect(await admin(['list-officers'])).toBe(0);
    expect(printed).toEqual([
      'NRP       NAME            RANK    UNIT                 LEVEL     STATE',
      '12345678  Budi Santoso    Bripka  POLRES KOTA LEMBARA  anggota   disabled',
      '87654321  Siti Rahmawati  AKP     POLRES KOTA LEMBARA  pimpinan  active, console: command-wide',
      '11223344  Andi Wijaya     Briptu  SAT SAMAPTA          anggota   active',
      '44332211  Dewi Lestari    Iptu    SAT SAMAPTA          pimpinan  active',
      '4 officer(s)',
    ]);
    printed = [];
    expect(await admin(['list-officers', '--satker', 'SATSAMAPTA'])).toBe(0);
    // The header is skipped and each line cut to the eight characters of an NRP. The closing line
    // "2 officer(s)" is cut the same way, hence "2 office".
    expect(printed.slice(1).map((line) => line.slice(0, 8))).toEqual([
      '11223344',
      '44332211',
      '2 office',
    ]);
    await expect(admin(['list-officers', '--satker', 'SAT BRIMOB'])).rejects.toThrow(
      /no unit "SAT BRIMOB"; the units are/,
    );
  });
});

describe('admin disable-officer and enable-officer', () => {
  // Returns the answer itself, not a token, because a refused sign-in and its message are what is
  // tested here.
  async function signIn(nrp: string) {
    const reply = await server.app.inject({
      method: 'POST',
      url: '/api/cekid',
      ...form({ nmlogin: nrp, pslogin: demoPassword }),
    });
    return reply.json<{ status: boolean; message: string }>();
  }

  it('ends every session and refuses the sign-in, keeping the records; enabling undoes it', async () => {
    const token = await server.login('12345678');
    const budi = (await server.app.repositories.officers.findOfficerByNrp('12345678'))!;
    // A function, so that the same list can be read before and after the officer is disabled and
    // compared.
    const reports = () =>
      server.app.repositories.reports.listReportsOfUnit(budi.unit_id, 'HARIAN', 200);
    const before = await reports();
    expect(before.length).toBeGreaterThan(0);
    expect(await admin(['disable-officer', '12345678'])).toBe(0);
    expect(printed[0]).toBe(
      'admin: disabled 12345678 (Budi Santoso); ended 1 session(s); the records stay',
    );
    // A token issued earlier stops working at once and gets the same answer as an expired session,
    // so a client needs no special case for a disabled officer.
    const refused = await server.app.inject({ url: '/api/giat/HARIAN', headers: bearer(token) });
    expect(refused.json()).toEqual(expiredReply);
    // Only the right password learns that the account is disabled. A wrong one gets the general
    // refusal below, which does not give the state away to somebody guessing.
    expect(await signIn('12345678')).toEqual({
      status: false,
      message: 'Akun ini dinonaktifkan, hubungi admin',
    });
    // The wrong password hears what anybody hears.
    const guess = await server.app.inject({
      method: 'POST',
      url: '/api/cekid',
      ...form({ nmlogin: '12345678', pslogin: 'tebak-tebakan' }),
    });
    expect(guess.json().message).toBe('NRP/NIP atau password salah');
    expect(await reports()).toEqual(before);
    // The unit's members no longer show the officer.
    const leader = await server.login('87654321');
    const members = async () =>
      (await server.app.inject({ url: '/api/anggota', headers: bearer(leader) }))
        .json<{ data: { nrp: string }[] }>()
        .data.map((member) => member.nrp);
    // Polled for up to ten seconds, because the members list may go on showing the officer for a
    // while after the change.
    await expect.poll(members, { timeout: 10_000 }).toEqual(['87654321']);

    // Disabling twice is no error: the code stays 0 and only the printed line differs, so a script
    // may repeat the command. Enabling then brings back the sign-in with the old password.
    expect(await admin(['disable-officer', '12345678'])).toBe(0);
    expect(printed[1]).toBe('admin: 12345678 is already disabled');
    expect(await admin(['enable-officer', '12345678'])).toBe(0);
    expect((await signIn('12345678')).status).toBe(true);
  });

  it('refuses an unknown officer', async () => {
    await expect(admin(['disable-officer', '99999999'])).rejects.toThrow(/no officer with NRP/);
    await expect(admin(['enable-officer'])).rejects.toThrow(/takes one NRP/);
  });
});

describe('a new password typed on a terminal', () => {
  // Answers each prompt with the next of the given passwords, then with an empty string, and
  // records the prompts. The terminal flag is what makes a command ask for a new password twice.
  function typing(...typed: string[]) {
    const prompts: (string | undefined)[] = [];
    const io = {
      readPassword: async (prompt?: string) => {
        prompts.push(prompt);
        return typed.shift() ?? '';
      },
      terminal: true,
      print: (line: string) => printed.push(line),
      dataDir: server.dataDir,
    };
    return { io, prompts };
  }

  it('is asked for twice and set when both agree', async () => {
    const { io, prompts } = typing('kata-sandi-baru', 'kata-sandi-baru');
    expect(await runAdmin(['set-password', '12345678'], server.app.repositories, io)).toBe(0);
    expect(prompts).toEqual(['New password: ', 'Again: ']);
    await expect(server.login('12345678', 'kata-sandi-baru')).resolves.toEqual(expect.any(String));
  });

  it('changes nothing when the two differ', async () => {
    // Taken before the failed attempts: set-password ends sessions when it succeeds, so this token
    // still working at the end shows that nothing was touched.
    const token = await server.login('12345678');
    for (const argv of [
      ['set-password', '12345678'],
      [...newOfficer, '--satker', 'SAT SAMAPTA'],
    ]) {
      // Built anew for each command, since the typed passwords are used up as they are read. The
      // two differ only in their last letter.
      const { io } = typing('kata-sandi-baru', 'kata-sandi-bary');
      await expect(runAdmin(argv, server.app.repositories, io)).rejects.toThrow(
        /the two passwords differ; nothing was changed/,
      );
    }
    expect(await server.app.repositories.officers.findOfficerByNrp('55667788')).toBeUndefined();
    const still = await server.app.inject({ url: '/api/giat/HARIAN', headers: bearer(token) });
    expect(still.json().status).toBe(true);
  });
});

describe('the audit log of the admin command', () => {
  it('holds every act as "admin", and no password', async () => {
    const file = join(server.dataDir, 'post.html');
    writeFileSync(file, '<p>Apel</p>');
    // The order matters: the unit must exist before the officer joins it, and the officer before
    // the acts that name the NRP. That officer never signs in, which is why each count of ended
    // sessions in the log is 0.
    const acts: string[][] = [
      ['add-unit', 'SAT LANTAS', '--lokasi', '-2.98,104.76'],
      newOfficer,
      ['set-password', '55667788'],
      ['revoke-sessions', '55667788'],
      ['disable-officer', '55667788'],
      ['enable-officer', '55667788'],
      ['grant-console', '55667788'],
      ['add-checkpoint', '--satker', 'SAT LANTAS', '--judul', 'Pos Terpadu'],
      ['add-info', '--judul', 'Apel', '--file', file],
      ['add-contact', '--judul', 'Posko', '--kontak', '0711'],
      ['push', '--topic', 'patroli-lembara', '--title', 'Apel Siaga'],
    ];
    for (const act of acts) expect(await admin(act)).toBe(0);
    const log = await server.app.repositories.console.listAudit(50);
    // The log lists the newest act first, so it is reversed to match the order in which the acts
    // ran.
    expect(log.map((row) => [row.actor, row.action, row.target, row.detail]).reverse()).toEqual([
      ['admin', 'add-unit', 'SAT LANTAS', '-2.98,104.76'],
      ['admin', 'add-officer', '55667788', 'Rudi Hartono, SAT LANTAS, anggota'],
      ['admin', 'set-password', '55667788', '0 session(s)'],
      ['admin', 'revoke-sessions', '55667788', '0 session(s)'],
      ['admin', 'disable-officer', '55667788', '0 session(s) ended'],
      ['admin', 'enable-officer', '55667788', null],
      ['admin', 'grant-console', '55667788', null],
      ['admin', 'add-checkpoint', 'SAT LANTAS', 'Pos Terpadu'],
      ['admin', 'add-info', 'POLDA', 'Apel'],
      ['admin', 'add-contact', 'Posko', '0711'],
      ['admin', 'push', 'patroli-lembara', 'Apel Siaga'],
    ]);
    // This is the password given to both add-officer and set-password; the whole log is searched
    // as text, so no column can hide it.
    expect(JSON.stringify(log)).not.toContain('kata-sandi-baru');
  });

  it('writes no row for an act that failed', async () => {
    await expect(admin(['add-unit', 'SAT/LANTAS'])).rejects.toThrow();
    // The later --nrp wins and belongs to an existing officer, so this act fails as a duplicate.
    // An empty log then covers both failures.
    await expect(admin([...newOfficer, '--nrp', '12345678'])).rejects.toThrow();
    expect(await server.app.repositories.console.listAudit(50)).toEqual([]);
  });
});
