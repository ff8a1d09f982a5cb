import { isJsonObject, type JsonObject, type JsonValue } from '../json';
import { texts } from '../texts';

const ACTION_LABELS: Readonly<Record<string, string>> = {
  open_moneybird: texts.openMoneybird,
  create_customer: texts.openMoneybird,
  create_project: texts.createProject,
  ask_origin_destination: texts.retry,
};

/** Reads an optional text member; a value of another JSON type is a malformed answer. */
function optionalText(object: JsonObject, key: string): string | undefined {
  const value: JsonValue | undefined = object[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`${key} is not a string`);
  return value;
}

/** The correction the backend offers with a failed request. */
export class ErrorCorrection {
  constructor(
    readonly errorCode: string,
    readonly suggestedCorrection: string,
    readonly actionLabel: string | undefined,
    readonly externalUrl: string | undefined,
  ) {}

  static labelFor(suggestedCorrection: string): string | undefined {
    return Object.prototype.hasOwnProperty.call(ACTION_LABELS, suggestedCorrection) ? ACTION_LABELS[suggestedCorrection] : undefined;
  }

  /** Builds the correction from a whole turn answer. The link is not checked here. */
  static fromJson(answer: JsonObject): ErrorCorrection {
    const errorCode = optionalText(answer, 'error_code') ?? '';
    const suggestedCorrection = optionalText(answer, 'suggested_correction') ?? '';
    let externalUrl = optionalText(answer, 'external_url');
    if (externalUrl === undefined) {
      const preview = answer.preview_data;
      if (isJsonObject(preview)) externalUrl = optionalText(preview, 'external_url');
    }
    if (externalUrl === undefined) {
      const preview = answer.preview;
      if (isJsonObject(preview)) externalUrl = optionalText(preview, 'external_url');
    }
    return new ErrorCorrection(errorCode, suggestedCorrection, ErrorCorrection.labelFor(suggestedCorrection), externalUrl);
  }
}
