/**
 * The pages of the application frame's navigator and what each takes: the
 * frame mounts them, and the pages navigate by them.
 */
export type ShellRoutes = {
  WebAppPage: undefined;
  /** Shows the custom view of a full-screen request, by the request's number. */
  FullScreenPage: { request: number };
};
