// The platform layer logs too and may not import helpers, so the lines start there.
export { debugPrint, onDebugLine } from '../platform/debug_log';
