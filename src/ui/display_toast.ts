// The screens' name for the terminal's toast, which lives beside the terminal's context.
export { displayToast, toastSpec, type ToastOptions } from '../main_toast';
