// The one debug log lives in the shared package, so the members map (shared with the command
// console) writes to the same one.
export { debugLog } from '@zuzediz/shared/debug_log';
