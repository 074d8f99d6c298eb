// Who is calling: passwords, session tokens, the session cache, the route guards and the
// login limits.
export { hashPassword, needsRehash, verifyPassword } from './passwords.ts';
export { hashToken, newToken } from './tokens.ts';
export { SessionCache, type SessionRevocation } from './session_cache.ts';
export { assertOwnPath, assertSender, authenticate, caller } from './guards.ts';
export {
  addressKey,
  LoginThrottle,
  SharedLoginThrottle,
  WindowCounters,
  type LoginAttempts,
  type LoginRateLimit,
} from './login_limits.ts';
