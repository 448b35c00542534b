/*
 * Switches from the ringing screen to the call screen as soon as the model holds a call.
 */
import { useState } from 'react';
import { useModel, useRoute } from '../../foundation/ui';
import { CallScreen } from './CallScreen';
import { IncomingCall } from './IncomingCall';
import type { TakingACallModel } from './takingACallModel';

/** The ringing screen, and once answered the call screen of the taken call. */
export function TakingACall({ model }: { model: TakingACallModel }) {
  const route = useRoute();
  // `useState` serves here to run this once, in the first render, so the model can close the route
  // before any button is tapped.
  useState(() => model.closeWith(() => route.close()));
  useModel(model);
  const call = model.call;
  if (call) return <CallScreen key={call.callId ?? 'taken'} call={call} name={model.who} />;
  return <IncomingCall name={model.who} onAnswer={() => model.answer()} onDecline={() => void model.refuse()} />;
}
