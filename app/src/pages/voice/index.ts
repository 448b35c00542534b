/** Voice messages: the recorder, the sheet that confirms one, and the player with its waveform. */
export { VoiceRecorder, VOICE_LIMIT_MS, VOICE_SETTINGS, MicrophoneUnavailable } from './voiceRecorder';
export type { AudioRecorder } from './voiceRecorder';
export { VoiceRefused } from './voiceRefused';
export { voiceClock } from './voiceClock';
export { browserRecorder, browserRecordsVoice, recordingWayHere } from './browserRecorder';
export type { RecordingWay } from './browserRecorder';
export { VoiceSheet, VOICE_NOTE } from './VoiceSheet';
export type { SheetChoice, VoiceSheetProps } from './VoiceSheet';
export { VoicePlayer, voicePlayerOnPage } from './VoicePlayer';
export { VoicePlayerModel, COULD_NOT_PLAY } from './voicePlayerModel';
export type { VoiceAudio, Listening } from './voicePlayerModel';
export { Waveform } from './Waveform';
export { shapeOf } from './waveformShape';
