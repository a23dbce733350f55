// The text of a failure as the failing component words it, for the console
// lines and messages that carry "the error's text". The engine words its own
// failures, so the helper lives there.

export { errorText } from './pdf/base/errors';
