import type { SessionCache } from './auth/index.ts';
import type { RecapSlotLimits } from './console/index.ts';
import type { MemberLists } from './members/index.ts';
import type { PhotoLinks, PhotoSigner } from './photos/index.ts';
import type { PhotoStorage } from './photos/index.ts';
import type { PositionHistory } from './positions/index.ts';
import type { CommandClock } from './time.ts';
import type { AppConfig, ConsoleSessionLife } from './settings.ts';

/** The settings that the routes read, as `fastify.settings`. */
export interface RouteSettings {
  config: AppConfig;
  tokenTtlSeconds: number;
  /** Sessions an officer keeps of each kind; a new one ends the oldest past them (0: all). */
  sessionsPerOfficer: number;
  /** A console session's life from its sign-in, and the idle time that ends it sooner. */
  consoleSession: ConsoleSessionLife;
  console: ConsoleSettings;
}

/** The command's web console: its time zone and the shift start that marks lateness. */
export interface ConsoleSettings {
  /** IANA zone of the command (TIME_ZONE): recaps count days in it. */
  timeZone: string;
  /** "07:30" (SHIFT_START): a first attendance after it is late. */
  shiftStart: string;
  shiftStartSeconds: number;
  /** Recaps and exports at once, per officer and for the instance. */
  recapSlots: RecapSlotLimits;
}

// What `buildApp` decorates the root instance with; every route plugin reads these instead
// of being handed its dependencies. The store plugin (`plugins/store.ts`) adds
// `repositories`, `loginAttempts` and `uploadGuard`, the push plugin `push`.
declare module 'fastify' {
  interface FastifyInstance {
    /** Where the stored photos live (the data folder, shared by every instance). */
    photos: PhotoStorage;
    sessions: SessionCache;
    /** Each unit's members list, written at most once a second and shared. */
    memberLists: MemberLists;
    settings: RouteSettings;
    /** Clock, replaceable in tests. */
    now: () => number;
    /** The command's time zone: how every time in a reply reads, and where a day begins. */
    clock: CommandClock;
    /** Origin for absolute links in replies: the configured base URL or the listening one. */
    baseUrl: () => string;
    photoSigner: PhotoSigner;
    /** The kept positions of every officer: what the history keeps, and its retention. */
    positions: PositionHistory;
    /** Signed links to stored photos, fresh for this reply. */
    photoLinks: () => PhotoLinks;
  }
}
