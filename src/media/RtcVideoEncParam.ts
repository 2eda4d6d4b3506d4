/** Encoder choice of the program, for the main or the small stream. */
export class RtcVideoEncParam {
  constructor(
    /** Pixels of the long side. */
    public width = 1920,
    /** Frames per second. */
    public fps = 15,
    /** 0 landscape, 1 portrait. */
    public resolutionMode = 0,
    /** Kbps. */
    public bitrate = 1500,
  ) {}
}
