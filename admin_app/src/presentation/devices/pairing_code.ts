import { formatPairingCode } from 'signage_core';

/** The code in its displayed form (ABC-123), or undefined unless exactly six letters or digits remain. */
function _normalizePairingCode(candidate: string | null | undefined): string | undefined {
  if (candidate === null || candidate === undefined) return undefined;
  const code = candidate.toUpperCase().replace(/[^A-Z0-9]/g, '');
  return code.length === 6 ? formatPairingCode(code) : undefined;
}

function pairingUriCode(text: string): { isPairingUri: boolean; code: string | null } {
  let uri: URL;
  try {
    uri = new URL(text);
  } catch {
    return { isPairingUri: false, code: null };
  }
  // Hosts of custom schemes keep their case in URL parsing; compare both case-blind.
  const isPairingUri =
    uri.protocol.toLowerCase() === 'vantoro:' && uri.hostname.toLowerCase() === 'pair';
  return { isPairingUri, code: isPairingUri ? uri.searchParams.get('code') : null };
}

/**
 * Reads a pairing QR code: the URI vantoro://pair?code=… (any case, any separators in the
 * code) or a bare code. Gives the displayed form, or undefined when it holds no pairing code.
 */
export function parsePairingQrValue(raw: string | null | undefined): string | undefined {
  if (raw === null || raw === undefined) return undefined;
  const text = raw.trim();
  if (text.length === 0) return undefined;
  const uri = pairingUriCode(text);
  return _normalizePairingCode(uri.isPairingUri ? uri.code : text);
}
