export { FormTypeError, UnknownFieldType, UnknownConditionOp, FormStateError } from './errors.js';
export { Condition, AllOf, AnyOf, Not, FieldTest, ConditionEvaluator, type ValueMap } from './condition.js';
export { GeometryRule } from './geometry_rule.js';
export {
  FormDefinition,
  FormSection,
  FormFieldDef,
  FieldType,
  Choice,
  FieldConstraints,
  PhotoOptions,
  ConsentOptions,
} from './form_definition.js';
export { FormValidator, FieldIssue, type Today } from './validator.js';
export { FormValues, AutoContext, renderTitle, type AutoMoment, type SplitValues } from './form_values.js';
export { parseTypedText } from './typed_text.js';
export { MediaStore, MAX_SIGNATURE_BYTES, SIGNATURE_TOO_LARGE, type AddPhotoArgs, type AddSignatureArgs, type MediaStoreInit } from './media_store.js';
export { FormView, FieldLabel, NoteBlock, AutoValue, type FormViewProps } from './form_view.js';
export {
  TextFieldInput,
  SliderInput,
  BoolInput,
  DateInput,
  ChoiceInput,
  ConsentInput,
  TextController,
  type OnValue,
} from './fields_basic.js';
export { useThumbnailUrl, thumbnailBlob, THUMBNAIL_WIDTH_PX } from './thumbnail.js';
export { PhotoInput, SignatureInput, SignaturePadView, SIGNATURE_PEN, PHOTO_FAILED, SIGNATURE_FAILED, type FormMediaDelegate } from './fields_media.js';
export * from './fields_logic.js';
