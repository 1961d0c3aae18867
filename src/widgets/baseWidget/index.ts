export { guardedRequest, MaskedPhone, maskPhone, type ResultFields, showOrAccept } from "./accountForm";
export type { BottomActionViewProps, SubmitButtonProps } from "./buttons";
export { BottomActionView, SubmitButton } from "./buttons";
export type { PasswordEditViewProps, PhoneEditViewProps } from "./inputRows";
export { PasswordEditView, PhoneEditView } from "./inputRows";
export { AgreeRow, type AgreeRowProps, SubmitRow, type SubmitRowProps } from "./observedRows";
export type { MaxScaleTextWidgetProps, QivAppBarProps, QivBaseWidgetProps } from "./pageFrame";
export {
  MaxScaleTextWidget,
  QivAppBar,
  QivBaseWidget,
  QivGestureScopeWidget,
  QivTitleView,
} from "./pageFrame";
export { type SmsCodeAnswer, SmsCodeStep, type SmsCodeStepOptions } from "./smsCodeStep";
export { SmsCodeView, type SmsCodeViewProps } from "./smsCodeView";
export type { AgreeWidgetProps, SaveAccountProps } from "./tickBoxes";
export { AgreeWidget, SaveAccount } from "./tickBoxes";
export { applyRule, type InputRule, useTextField } from "./useTextField";
