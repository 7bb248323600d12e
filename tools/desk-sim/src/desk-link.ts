/** The desktop's end of one relay channel, as the development relay hands it over. */
export interface DeskLink {
  readonly mode: 'session' | 'pair';
  /** b64u device id the relay authenticated. */
  readonly deviceId: string;
  readonly pairingId?: Uint8Array;
  send(frame: Uint8Array): void;
  onFrame(handler: (frame: Uint8Array) => void): void;
  onClose(handler: (reason: string) => void): void;
  close(reason: string): void;
}
