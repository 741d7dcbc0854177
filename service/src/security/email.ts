// The same address rule the app checks before it sends anything.
const LOCAL_RUN = '[^<>()\\[\\]\\\\.,;:@"\\s]+';
const EMAIL = new RegExp(
  `^(${LOCAL_RUN}(\\.${LOCAL_RUN})*|".+")@(\\[\\d{1,3}\\.\\d{1,3}\\.\\d{1,3}\\.\\d{1,3}\\]|([A-Za-z0-9-]+\\.)+[A-Za-z]{2,})$`,
);

export function isValidEmail(text: unknown): text is string {
  return typeof text === 'string' && text.length > 0 && text.length <= 254 && EMAIL.test(text);
}
