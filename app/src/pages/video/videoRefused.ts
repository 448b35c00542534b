/** A video that will not go or will not play; its text is shown to the person unchanged. */
export class VideoRefused extends Error {
  override readonly name = 'VideoRefused';
}
