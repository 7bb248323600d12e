// The relay side of a pairing: a connection of its own, logged in with the key pair made for
// this desktop, and one `pair` channel to the desktop named in the QR code.
import {
  ChannelMode,
  desktopId,
  OwningChannel,
  RelayConnection,
  type FrameChannel,
  type NoiseKeyPair,
  type PairingQr,
  type SocketFactory,
} from '@corvane/tunnel';

/**
 * Opens the pair channel for `qr`. The channel owns its connection: closing it also ends the
 * connection, so the connection made only for pairing never outlives the channel. When the
 * channel cannot be opened the connection is closed and the failure passed on unchanged.
 */
export async function openPairingChannel(
  socketFactory: SocketFactory,
  keyPair: NoiseKeyPair,
  qr: PairingQr,
): Promise<FrameChannel> {
  const connection = await RelayConnection.connect(keyPair, await socketFactory());
  try {
    const channel = await connection.openChannel(desktopId(qr.desktopStatic), ChannelMode.pair, {
      pairingId: qr.pairingId,
    });
    return new OwningChannel(channel, connection);
  } catch (error) {
    await connection.close();
    throw error;
  }
}
