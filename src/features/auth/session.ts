// The session's entries and the passphrase trim live in core, where the payments and the
// command-line wallet use them too.
export { CURRENT_USER_KEY, PASSPHRASE_KEY, trimPassphrase } from '../../core/auth/session_keys';
