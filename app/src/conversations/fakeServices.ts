/**
 * For tests: one object of fake methods standing as every service, so that a screen's
 * `services.records.present(...)` and `services.sending.sendText(...)` reach the same fake.
 */
export function asEveryService<T>(fake: T) {
  return { contacts: fake, sessions: fake, sending: fake, receiving: fake, records: fake, pairs: fake } as const;
}
