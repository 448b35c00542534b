/**
 * A test page for the verify and scan screens, one phone per tab.
 *
 *   ?scan=inviteCode|safetyNumber   a start page whose button opens the scanner;
 *                                   each answer is written to #answer (JSON) and window.answers
 *   ?mine=&theirs=&pair=&partner=&label=[&verified=]
 *                                   the verify screen over an in-page contact store;
 *                                   window.stored() answers the contact as stored
 */
import Button from '@mui/material/Button';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { ScanFor, VerifyContact } from '../../src/conversations/safety';
import { NoticeScope } from '../../src/foundation/notices';
import { memorySettings } from '../../src/foundation/settings';
import { ThemeScope, Themes } from '../../src/foundation/themes';
import { Navigation, NavigationView, useNavigation } from '../../src/foundation/ui';
import { ScanPage, VerifyPage } from '../../src/screens/verify';

/**
 * The two keys are the facts; `verified` and `keyChanged` follow from them and are worked out in
 * `contactOf`.
 */
type Stored = VerifyContact & { theirKey: string | null; verifiedKey: string | null };

declare global {
  interface Window {
    answers: (string | null)[];
    stored: () => Stored;
  }
}

const params = new URLSearchParams(location.search);

/**
 * Derives both flags from the keys. With their key K2 and verified key K1, `verified` is false and
 * `keyChanged` true; with K2 and K2 it is the other way round; if either key is null, both are
 * false.
 */
function contactOf(fields: Omit<Stored, 'verified' | 'keyChanged'>): Stored {
  const { theirKey, verifiedKey } = fields;
  return {
    ...fields,
    verified: theirKey !== null && verifiedKey === theirKey,
    keyChanged: theirKey !== null && verifiedKey !== null && verifiedKey !== theirKey,
  };
}

/** The contact calls of the service, kept in memory the way the profile keeps them. */
function memoryContacts(start: Stored) {
  // The closure shares this variable between `window.stored` and the calls below. Changes replace
  // the object instead of editing it, so a contact read earlier stays as it was.
  let stored = start;
  window.stored = () => stored;
  return {
    async markVerified(c: Stored) {
      // Records the key of the contact passed in, not the one stored now. Should the two differ,
      // `contactOf` reports a changed key instead of a verified one. A contact without a key
      // changes nothing. The old flags come along in the spread but are overwritten by the derived
      // ones.
      if (c.theirKey) stored = contactOf({ ...stored, verifiedKey: c.theirKey });
    },
    async unverify() {
      stored = contactOf({ ...stored, verifiedKey: null });
    },
    async contactForPartner(partner: string) {
      return stored.partner === partner ? stored : null;
    },
  };
}

function ScanStart({ scanFor }: { scanFor: ScanFor }) {
  const navigation = useNavigation();
  const [answers, setAnswers] = useState<(string | null)[]>([]);
  const open = async () => {
    // The push settles when the scanner closes; leaving without a result may give undefined, which
    // becomes null so that it survives as JSON.
    const answer = (await navigation.push<string | null>(<ScanPage scanFor={scanFor} />)) ?? null;
    window.answers.push(answer);
    // A fresh array is needed: React skips the update when it is handed the same reference again.
    setAnswers([...window.answers]);
  };
  return (
    <main style={{ padding: 16 }}>
      <Button variant="contained" onClick={() => void open()}>
        Open the scanner
      </Button>
      <output id="answer">{JSON.stringify(answers)}</output>
    </main>
  );
}

function firstScreen() {
  const scanFor = params.get('scan');
  // Any other value of `scan`, or none, falls through to the verify screen.
  if (scanFor === 'inviteCode' || scanFor === 'safetyNumber') return <ScanStart scanFor={scanFor} />;
  const start = contactOf({
    pairId: params.get('pair') ?? '',
    partner: params.get('partner') ?? '',
    label: params.get('label') ?? 'New contact',
    theirKey: params.get('theirs'),
    verifiedKey: params.get('verified'),
  });
  // The contact is passed as a function, so the screen can read the current one again after
  // verifying or unverifying.
  return (
    <VerifyPage conversations={{ contacts: memoryContacts(start) }} contact={() => window.stored()} mine={params.get('mine') ?? ''} onChanged={() => {}} />
  );
}

// Has to exist before the first render, since the scanner's answers are pushed onto it.
window.answers = [];
const themes = await Themes.load(memorySettings());
const navigation = new Navigation(firstScreen());
createRoot(document.getElementById('root')!).render(
  <ThemeScope themes={themes}>
    <NavigationView navigation={navigation} frame={NoticeScope} />
  </ThemeScope>,
);
