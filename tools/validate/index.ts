// Change validation: the user's check command run after file changes.
export {
  runChangeValidator,
  isValidationEnabled,
  validatorWorkingDirectory,
  formatValidationFailure,
  type ValidationFailure,
} from "./run-change-validator.js";
export {
  readBoundedInt,
  readValidatorSettings,
  VALIDATE_COMMAND_ENV,
  VALIDATE_MAX_OUTPUT_ENV,
  VALIDATE_TIMEOUT_ENV,
  type ValidatorSettings,
} from "./settings.js";
export { withChangeValidation } from "./attach.js";
