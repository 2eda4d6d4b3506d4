/** Which of the operator's controls the running camera offers. */
export interface CameraSupport {
  /** Front and back: the camera tells which way it faces. */
  switchCamera: boolean;
  torch: boolean;
  zoom: boolean;
  /** Auto and manual focus. */
  focus: boolean;
  exposure: boolean;
  /** The white balance modes it takes ("continuous", "manual", …); none where it says nothing of them. */
  whiteBalanceModes?: readonly string[];
}
