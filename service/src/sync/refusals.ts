/**
 * The answer for a change of a push that failed its schema check. It names the change and the
 * member at fault, and describes the fault from the schema alone: never a value the device sent
 * beyond the change's type and id, since payload members may be secrets.
 */

export type RefusalCode = 'sync.text_too_long' | 'sync.change_invalid' | 'sync.quota_exceeded';

export interface Refusal {
  entity_type: string;
  entity_id: string;
  code: RefusalCode;
  message: string;
  member?: string;
}

/** The part of an Ajv error that a refusal is made from. */
export interface SchemaError {
  readonly keyword: string;
  readonly instancePath: string;
  readonly params: Record<string, unknown>;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The member an error is about: the last step of its path, or the one found missing. */
function memberOf(error: SchemaError): string | undefined {
  if (error.keyword === 'required' && typeof error.params.missingProperty === 'string') {
    return error.params.missingProperty;
  }
  const last = error.instancePath.split('/').at(-1);
  return last === undefined || last === ''
    ? undefined
    : last.replace(/~1/g, '/').replace(/~0/g, '~');
}

function describe(error: SchemaError, member: string): string {
  const subject = `Member "${member}"`;
  switch (error.keyword) {
    case 'maxLength':
      return `${subject} is longer than ${String(error.params.limit)} characters.`;
    case 'minLength':
      return `${subject} is shorter than ${String(error.params.limit)} characters.`;
    case 'required':
      return `${subject} is missing.`;
    case 'type': {
      const type = error.params.type;
      return `${subject} must be of type ${Array.isArray(type) ? type.join(' or ') : String(type)}.`;
    }
    case 'enum':
      return `${subject} is not one of the accepted values.`;
    case 'minimum':
    case 'maximum':
      return `${subject} is out of range.`;
    default:
      return `${subject} is not valid.`;
  }
}

export function refusalOf(
  change: Readonly<Record<string, unknown>>,
  errors: readonly SchemaError[] | null | undefined,
): Refusal {
  const error = errors?.[0];
  const member = error && memberOf(error);
  const refusal: Refusal = {
    entity_type: textOf(change.entity_type),
    entity_id: textOf(change.entity_id),
    code: error?.keyword === 'maxLength' ? 'sync.text_too_long' : 'sync.change_invalid',
    message: error && member ? describe(error, member) : 'The change is not valid.',
  };
  return member === undefined ? refusal : { ...refusal, member };
}
