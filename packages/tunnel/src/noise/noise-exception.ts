/** A protocol or cryptographic failure caused by received data or by a used-up state. */
export class NoiseException extends Error {
  override readonly name = 'NoiseException';

  override toString(): string {
    return `NoiseException: ${this.message}`;
  }
}
