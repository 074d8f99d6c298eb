import { formatCommandTime } from '../command_time.ts';
import type { UserModel } from '../models/user_model.ts';
import type { LatLon, MapPin } from './definitions.ts';

export const noPositionNote = 'Lokasi tidak diketahui';
export const noReportNote = 'Belum ada laporan lokasi';
export const lastSeenPrefix = 'Terakhir terlihat';

function decimal(text: string | undefined): number | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  const value = Number(text.trim());
  return Number.isFinite(value) ? value : undefined;
}

/** Latitude held to -90..90. */
export function clampLatitude(lat: number): number {
  return Math.min(90, Math.max(-90, lat));
}

/** Longitude brought into -180..180 by whole turns: 190 becomes -170. */
export function wrapLongitude(lon: number): number {
  if (lon >= -180 && lon <= 180) return lon;
  return ((((lon + 180) % 360) + 360) % 360) - 180;
}

/**
 * A "lat,lon" text as a position, latitude limited and longitude wrapped; undefined when the
 * first two parts are not both numbers.
 */
export function parsePosition(text: string | null | undefined): LatLon | undefined {
  if (!text) return undefined;
  const [latText, lonText] = text.split(',');
  const lat = decimal(latText);
  const lon = decimal(lonText);
  if (lat === undefined || lon === undefined) return undefined;
  return { lat: clampLatitude(lat), lon: wrapLongitude(lon) };
}

export interface PinRules {
  memberPosition: LatLon;
  staleAfterMs: number;
  /** The command's time zone (the server's TIME_ZONE) of the notes' times; Asia/Jakarta. */
  timeZone?: string;
}

// Thousands of members report within the same few seconds: their notes are the same text.
const seenNotes = new Map<string | undefined, Map<number, string>>();
function seenNote(at: number, timeZone: string | undefined): string {
  const second = Math.floor(at / 1000);
  let notes = seenNotes.get(timeZone);
  if (!notes) {
    notes = new Map();
    seenNotes.set(timeZone, notes);
  }
  let note = notes.get(second);
  if (note === undefined) {
    if (notes.size > 10_000) notes.clear();
    // The server's form and clock, like every other time on screen.
    note = `${lastSeenPrefix} ${formatCommandTime(second * 1000, timeZone)}`;
    notes.set(second, note);
  }
  return note;
}

/** What a member's pin is worked out from: its position (if readable) and report time (ms). */
export interface PinFacts {
  position: LatLon | undefined;
  reported: number;
}

/**
 * A member as the members reader builds it: its texts as own properties, like any member
 * record, and the pin facts the reader already worked out from them, out of sight of copies,
 * JSON and comparisons. A copy (`{ ...member }`) is a plain record again, whose facts are
 * read from its texts.
 */
export class ReadMember {
  readonly #facts: PinFacts;

  constructor(facts: PinFacts) {
    this.#facts = facts;
  }

  static factsOf(member: UserModel): PinFacts | undefined {
    return #facts in member ? (member as ReadMember).#facts : undefined;
  }
}

function pinFacts(member: UserModel): PinFacts {
  return (
    ReadMember.factsOf(member) ?? {
      position: parsePosition(member.lokasi),
      reported: member.waktu_lokasi ? Date.parse(member.waktu_lokasi) : NaN,
    }
  );
}

/**
 * One pin per member of the list, in list order, identified by the personnel number (a repeated
 * number keeps its first member). A member whose "lokasi" cannot be read stands at the default
 * member position. A pin is faded when its position is unknown or its last report is older than
 * the stale limit, and its info window then says so.
 */
export function getAllMarker(
  members: readonly UserModel[],
  now: number,
  rules: PinRules,
): MapPin[] {
  const pins: MapPin[] = [];
  const seen = new Set<string>();
  for (let index = 0; index < members.length; index++) {
    const member = members[index];
    const id = member.nrp ?? `#${index}`;
    if (seen.has(id)) continue;
    seen.add(id);
    const { position, reported } = pinFacts(member);
    let note: string;
    let faded: boolean;
    if (!position) {
      note = noPositionNote;
      faded = true;
    } else if (Number.isNaN(reported)) {
      note = noReportNote;
      faded = true;
    } else {
      note = seenNote(reported, rules.timeZone);
      faded = now - reported > rules.staleAfterMs;
    }
    pins.push({
      id,
      position: position ?? rules.memberPosition,
      title: member.nama ?? member.nrp ?? '',
      text: member.jabatan ?? '',
      note,
      faded,
    });
  }
  return pins;
}

/** The members whose name or personnel number holds the typed text (any case). */
export function searchMembers(members: readonly UserModel[], query: string): UserModel[] {
  const wanted = query.trim().toLowerCase();
  if (wanted === '') return [...members];
  return members.filter(
    (member) =>
      (member.nama ?? '').toLowerCase().includes(wanted) ||
      (member.nrp ?? '').toLowerCase().includes(wanted),
  );
}
