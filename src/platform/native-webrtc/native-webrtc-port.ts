export interface NativeWebRtcPort {
  /**
   * Makes the platform's native WebRTC media the implementation that the voice
   * line's SIP stack finds (RTCPeerConnection, getUserMedia, MediaStream).
   * Never throws; where there is nothing to register it does nothing.
   */
  register(): void;
}
