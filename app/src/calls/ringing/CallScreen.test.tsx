// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { memorySettings } from '../../foundation/settings';
import { ThemeScope, Themes } from '../../foundation/themes';
import { CallValue, type CallStep, type Hearing } from '../call';
import { CallScreenView } from './CallScreen';
import { CallScreenModel, type ShownCall } from './callScreenModel';
import { OUTPUT_BY_THE_PHONE } from './callTexts';

// The assertions search the whole document, so a screen left over from the first case would spoil
// the second.
afterEach(() => cleanup());

/**
 * A call fixed in the 'talking' step, with actions that do nothing; choosesOutput is the one thing
 * that differs between the cases.
 */
function talkingCall(choosesOutput: boolean): ShownCall {
  return {
    step: new CallValue<CallStep>('talking'),
    hearing: new CallValue<Hearing>('earpiece'),
    muted: new CallValue(false),
    end: null,
    refusalWord: null,
    noPath: null,
    talkingFor: 0,
    hangUp: async () => undefined,
    mute: () => undefined,
    route: async (hearing) => hearing,
    choosesOutput,
  };
}

describe('the call screen', () => {
  it.each([
    ['an engine that chooses the output', true, true],
    ['an engine that cannot', false, false],
  ])('in %s, the output button shows only where it can work, else a sentence says the phone chooses', async (_name, choosesOutput, offered) => {
    const model = new CallScreenModel(talkingCall(choosesOutput), 'Bo');
    // CallScreenView is rendered without CallScreen, which would hand the model to useModel, so
    // the test attaches and detaches the model itself.
    model.attach();
    render(
      <ThemeScope themes={await Themes.load(memorySettings())}>
        <CallScreenView model={model} />
      </ThemeScope>,
    );
    // An empty async act lets pending promises and the state updates they cause settle before the
    // page is examined.
    await act(async () => {});
    expect(document.querySelector('[data-call-button="output"]') !== null).toBe(offered);
    // The sentence must be the exact opposite of the button: with choosesOutput false, the button
    // is absent and the sentence present.
    expect(document.body.textContent?.includes(OUTPUT_BY_THE_PHONE)).toBe(!offered);
    model.detach();
  });
});
