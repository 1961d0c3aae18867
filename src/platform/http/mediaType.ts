import { MALFORMED_CONTENT_TYPE_TEXT } from "./messages";

// RFC 9110 §8.3.1: media-type = type "/" subtype *( OWS ";" OWS [ parameter ] )
const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const QUOTED = '"(?:[\\t \\x21\\x23-\\x5b\\x5d-\\x7e\\x80-\\xff]|\\\\[\\t \\x21-\\x7e\\x80-\\xff])*"';
const PARAMETER = `${TOKEN}=(?:${TOKEN}|${QUOTED})`;
const MEDIA_TYPE = new RegExp(`^[\\t ]*(${TOKEN})/(${TOKEN})((?:[\\t ]*;[\\t ]*(?:${PARAMETER})?)*)[\\t ]*$`);

export interface MediaType {
  type: string;
  subtype: string;
}

export class MediaTypeFormatError extends Error {
  constructor(readonly value: string) {
    super(MALFORMED_CONTENT_TYPE_TEXT);
    this.name = "FormatException";
  }
}

/** Type and subtype in lower case; parameters are checked for form and then ignored. */
export function parseMediaType(value: string): MediaType {
  const match = MEDIA_TYPE.exec(value);
  if (!match) throw new MediaTypeFormatError(value);
  return { type: match[1].toLowerCase(), subtype: match[2].toLowerCase() };
}
