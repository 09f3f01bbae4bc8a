/** The headers a browser client of the resumable endpoint must be allowed to send. */
export const TUS_REQUEST_HEADERS =
  'tus-resumable, upload-length, upload-metadata, upload-offset, upload-defer-length, upload-concat, upload-expires, x-signature';

/** The headers of its answers that a browser client must be able to read. */
export const TUS_RESPONSE_HEADERS =
  'location, tus-resumable, tus-version, tus-extension, tus-max-size, upload-offset, upload-length, upload-metadata, upload-defer-length, upload-expires, tus-complete';
