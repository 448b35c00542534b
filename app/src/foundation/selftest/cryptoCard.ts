import { sealingName } from './buildSettings';
import { KEY_STARTED_OVER } from './pageTexts';
import type { SelfTest } from './selfTest';

const ID_SHOWN = 12;

/** What the crypto card says of a self-test: its bold line and, when it passed, the lines below it. */
export type CryptoCardText = {
  readonly ok: boolean;
  readonly headline: string;
  readonly detail: string | null;
  readonly keyLine: string | null;
  /** Shown in brown when the state key started over. */
  readonly startedOverLine: string | null;
  readonly smallPrint: string | null;
};

export function cryptoCardText(test: SelfTest): CryptoCardText {
  if (!test.ok) return { ok: false, headline: `Encryption failed: ${test.detail}`, detail: null, keyLine: null, startedOverLine: null, smallPrint: null };
  const id = test.conversationId.length > ID_SHOWN ? test.conversationId.slice(0, ID_SHOWN) : test.conversationId;
  return {
    ok: true,
    headline: `Encryption: ${sealingName()} ${test.version} (Olm)`,
    detail: test.detail,
    keyLine: `State key: ${test.keyLocation}`,
    startedOverLine: test.startedOver ? KEY_STARTED_OVER : null,
    smallPrint: `conversation ${id}… · state ${test.stateSize} bytes`,
  };
}
