/**
 * Built into the app; nothing is read at run time. A maker points Corvanel at
 * their own site by changing `startAddress` here before building (see README).
 */

/** The hosted web application: the maker's server, path "/corvanel/". */
export const startAddress = 'https://app.corvanel.example/corvanel/';

/** Replaces the web view's own user agent when not blank. */
export const userAgentOverride = '';
