// Typed errors of the forms module. A form definition comes from the server, so every fault in it
// surfaces as one of these (or a TypeError) when it is parsed or evaluated, never as a crash deeper in.

import { FormatError } from '../common/index.js';

/** A form definition member of the wrong JSON kind, or a condition tree that cannot be read. */
export class FormTypeError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'FormTypeError';
  }
}

/** A field "type" word that names no field kind. */
export class UnknownFieldType extends Error {
  constructor(readonly word: string) {
    super(`Unknown field type ${word}`);
    this.name = 'UnknownFieldType';
  }
}

/** A condition test whose op word is not one of the known operators; raised when it is evaluated. */
export class UnknownConditionOp extends FormatError {
  constructor(readonly op: string) {
    super(`Unknown condition op ${op}`);
    this.name = 'UnknownConditionOp';
  }
}

/** A look-up that found nothing, such as the section of a key that no field has. */
export class FormStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormStateError';
  }
}
