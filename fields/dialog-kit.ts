// The field dialogs' boxes, error line and footer: the shell's dialog kit, under the names these
// dialogs have always imported from here.
export {
  DECIMAL_BOX,
  INPUT_CLASS,
  LABEL_CLASS,
  dialogFooterHTML,
  inputValue,
  isChecked,
  showError,
  type DialogFooterOptions,
} from "../shell/dialog-kit.ts";
