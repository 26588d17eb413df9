export interface PermissionsPort {
  /**
   * Asks for the camera and the microphone. The answer is not reported and a
   * refusal or a missing facility is not an error: it resolves in every case.
   */
  requestCameraAndMicrophone(): Promise<void>;
}
