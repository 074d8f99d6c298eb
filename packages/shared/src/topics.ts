/**
 * The push topics, as the phones, the console and the server all name them: the phones join
 * them at sign-in and leave them at sign-out, the server checks who may join which and sends to
 * them, the console listens to its own on the relay.
 */

/** A unit as paths and topics name it: its name with every space removed. */
export function unitKey(name: string): string {
  return name.replaceAll(' ', '');
}

/** The topic every signed-in device joins. */
export const broadcastTopic = 'patroli-lembara';

/** A unit's topic: "patroli-" and the unit key. */
export function unitTopic(unit: string): string {
  return `patroli-${unitKey(unit)}`;
}

/**
 * The officer's own topic: what concerns only them (the answer to their report), for every
 * device signed in as them and nobody else.
 */
export function officerTopic(nrp: string): string {
  return `petugas-${nrp}`;
}

/** A unit leader's level: their devices hear the unit's SOS, their console its console topic. */
export const leaderLevel = 'pimpinan';

/** A unit's alarm topic (SOS): its leaders' devices join it. */
export function alarmTopic(unit: string): string {
  return `darurat-${unitKey(unit)}`;
}

/** The alarm topic of the whole command: the devices of the command-wide viewers. */
export const commandAlarmTopic = 'darurat-polda';

/**
 * The console's live channel on the relay: each unit has a console topic that only its leaders
 * may join, the command one that only command-wide viewers may join. Phones never join these
 * and FCM never carries them.
 */
export const commandConsoleTopic = 'konsol';

/** A unit's console topic (a unit key is never empty, so it never meets `commandConsoleTopic`). */
export function consoleTopic(unit: string): string {
  return `konsol-${unitKey(unit)}`;
}

/**
 * What the console topics carry, in a message's data "kind": "absen" (an attendance), "giat" (a
 * report sent), "laporan" (a report acknowledged or answered), "dinas" (a duty status),
 * "posisi" (positions of a unit moved), "pesan" (a message or a post sent from the console),
 * "alarm" (an SOS or a silent officer raised, acknowledged or closed). A new kind is added here:
 * the server publishes it and the console's pages follow it by this name.
 */
export type ConsoleEventKind =
  'absen' | 'giat' | 'laporan' | 'dinas' | 'posisi' | 'pesan' | 'alarm';
