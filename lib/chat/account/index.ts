export { failureText } from './failure';
export {
  GUIDE_URL,
  HELP_QUESTIONS,
  SUPPORT_EMAIL,
  supportMailUrl,
  type HelpQuestion,
} from './help';
export { LOGIN_FAILED, isSecondFactorRequest, signIn } from './login';
export {
  NEW_PASSWORD_FAILED,
  RECOVER_FAILED,
  RECOVERY_CODE_MIN_LENGTH,
  newPasswordProblem,
  recoverAccount,
  recoveryCodeProblem,
  saveNewPassword,
} from './recover';
export {
  PASSWORD_MIN_LENGTH,
  REGISTER_FAILED,
  registerAccount,
  registrationProblem,
  type IssuedIdentity,
  type RegistrationForm,
} from './register';
export {
  TERMS_ARTICLES,
  TERMS_CLOSING,
  TERMS_KEY,
  TERMS_VERSION,
  type TermsArticle,
} from './terms';
export { COPIED_FEEDBACK_MS, useCopyFeedback } from './useCopyFeedback';
export { useHelpAnswers } from './useHelpAnswers';
export { useLogin } from './useLogin';
export { useRecover } from './useRecover';
export { useRegister } from './useRegister';
