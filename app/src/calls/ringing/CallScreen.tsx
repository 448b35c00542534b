/*
 * Draws a call from a screen model and turns button presses into calls on that model. CallScreen
 * builds the model from the call and the name, ties its closing to the current route and passes it
 * to CallScreenView, which does the drawing. The view keeps no state of its own: texts, icons and
 * the choice of buttons are read from the model at each render, and a press goes back to the model
 * rather than to the call.
 */
import CallEnd from '@mui/icons-material/CallEnd';
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlineOutlined';
import Close from '@mui/icons-material/Close';
import HeadsetMic from '@mui/icons-material/HeadsetMic';
import LockOutlined from '@mui/icons-material/LockOutlined';
import Mic from '@mui/icons-material/Mic';
import MicOff from '@mui/icons-material/MicOff';
import PhoneInTalk from '@mui/icons-material/PhoneInTalk';
import VolumeUp from '@mui/icons-material/VolumeUp';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useState } from 'react';
import { useModel, useRoute } from '../../foundation/ui';
import { CallButton } from './CallButton';
import { CallScreenModel, type ShownCall } from './callScreenModel';
import { CLOSE, HANG_UP, NOTHING_RECORDED, OUTPUT_BY_THE_PHONE, SEND_A_MESSAGE } from './callTexts';

/** The in-call screen for a call, on a route of its own or in place of the ringing screen. */
export function CallScreen({ call, name }: { call: ShownCall; name: string }) {
  const route = useRoute();
  // The initializer gives the component one model to keep across renders. A different call or name
  // passed later does not reach that model; showing another call takes a new mount, for instance
  // under another key.
  const [model] = useState(() => {
    const made = new CallScreenModel(call, name);
    // Closing is handed in as a function, so the model can end the screen without knowing about
    // routes.
    made.closeWith(() => route.close());
    return made;
  });
  useModel(model);
  return <CallScreenView model={model} />;
}

/**
 * Kept apart from CallScreen so it can be drawn with a ready-made model and no route. It does not
 * subscribe to the model, so whoever renders it must see to new renders when the model changes.
 */
export function CallScreenView({ model }: { model: CallScreenModel }) {
  const theme = useTheme();
  const { scheme } = theme;
  // Colours for a switch-like button: primary when on, the quiet surface pair when off. Spread
  // into CallButton, it supplies both colour and background.
  const toggle = (on: boolean) => ({ colour: on ? scheme.onPrimary : scheme.onSurface, background: on ? scheme.primary : scheme.surfaceContainerHighest });
  // The earpiece is the fallback. A headset gets its own icon but is not drawn as pressed, since
  // the output button counts as on for the speaker alone.
  const outputIcon = model.hearing === 'speaker' ? <VolumeUp /> : model.hearing === 'headset' ? <HeadsetMic /> : <PhoneInTalk />;
  // While the model is live, mute and hang-up are shown, along with either the output button or
  // the sentence that the phone chooses. Once it is not live, close takes the place of hang-up, so
  // the last row has one of the two. The message button depends on offersMessage alone and calls
  // closeNow, just as close does.
  return (
    <Box
      data-screen="call"
      data-step={model.step}
      sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, px: 3, bgcolor: scheme.surfaceContainerLowest, color: 'text.primary', textAlign: 'center' }}
    >
      <Typography data-heading component="h1" sx={{ m: 0, fontSize: 30, fontWeight: 300, letterSpacing: 0.4 }}>
        {model.heading}
      </Typography>
      <Typography data-status role="status" sx={{ fontSize: model.talking ? 20 : 16, fontVariantNumeric: 'tabular-nums' }}>
        {model.statusLine}
      </Typography>
      {model.explanation && <Typography sx={{ fontSize: 14, lineHeight: 1.4, maxWidth: 420 }}>{model.explanation}</Typography>}
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', maxWidth: 420, p: 1.5, borderRadius: 3, bgcolor: scheme.surfaceContainer, fontSize: 12, textAlign: 'left' }}>
        <LockOutlined sx={{ fontSize: 16, mt: 0.25 }} />
        <Typography sx={{ fontSize: 12 }}>{NOTHING_RECORDED}</Typography>
      </Box>
      {model.live && (
        <Box sx={{ display: 'flex', gap: 5, mt: 3 }}>
          <CallButton name="mute" label={model.muteLabel} icon={model.muted ? <MicOff /> : <Mic />} onClick={() => model.toggleMute()} size={62} iconSize={25} labelSize={12} pressed={model.muted} {...toggle(model.muted)} />
          {model.choosesOutput && (
            <CallButton name="output" label={model.outputLabel} icon={outputIcon} onClick={() => void model.switchOutput()} size={62} iconSize={25} labelSize={12} pressed={model.hearing === 'speaker'} {...toggle(model.hearing === 'speaker')} />
          )}
        </Box>
      )}
      {model.live && !model.choosesOutput && <Typography sx={{ fontSize: 13, lineHeight: 1.4, maxWidth: 420 }}>{OUTPUT_BY_THE_PHONE}</Typography>}
      <Box sx={{ mt: 3, display: 'flex', gap: 5 }}>
        {model.offersMessage && (
          <CallButton name="message" label={SEND_A_MESSAGE} icon={<ChatBubbleOutline />} onClick={() => model.closeNow()} size={72} iconSize={30} colour={scheme.onPrimary} background={scheme.primary} />
        )}
        {model.live ? (
          <CallButton name="hang-up" label={HANG_UP} icon={<CallEnd />} onClick={() => void model.hangUp()} size={72} iconSize={30} colour={scheme.onError} background={scheme.error} />
        ) : (
          <CallButton name="close" label={CLOSE} icon={<Close />} onClick={() => model.closeNow()} size={72} iconSize={30} colour={scheme.onSurface} background={scheme.surfaceContainerHighest} />
        )}
      </Box>
    </Box>
  );
}
