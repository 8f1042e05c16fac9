// The storage dialogs' boxes, buttons and error line: the shell's dialog kit, under the names
// these dialogs have always imported from here.
export {
  BUTTON_CLASS,
  ICON_BUTTON_CLASS,
  INPUT_CLASS,
  LABEL_CLASS,
  PRIMARY_BUTTON_CLASS,
  inputValue as dialogValue,
  showError as showDialogError,
} from "../shell/dialog-kit.ts";
