/** A six-character pairing code (ABC123) as it is shown, read out and typed: ABC-123. */
export function formatPairingCode(code: string): string {
  return `${code.slice(0, 3)}-${code.slice(3)}`;
}

/** What a display's pairing QR code holds; the console's camera scanner reads this address. */
export function pairingQrPayload(code: string): string {
  return `vantoro://pair?code=${formatPairingCode(code)}`;
}
