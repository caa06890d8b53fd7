import {
  createContext,
  memo,
  useContext,
  useEffect,
  useId,
  useImperativeHandle,
  useRef,
  useState,
  type ReactNode,
  type Ref,
  type RefObject,
} from 'react';
import { TextField } from '@mui/material';
import { colours } from '../theme/AppTheme';

export type Validator = (value: string | null) => string | null;

/** A check that refuses only a field without characters: blanks pass, as typed. */
export const required =
  (message: string): Validator =>
  (value) =>
    !value ? message : null;

export type KeyboardType = 'email' | 'phone' | 'number' | 'text' | 'multiline';

/** What a form hands its owner: validate every field with a validator and show their errors. */
export interface FormHandle {
  validate(): boolean;
}

interface FieldEntry {
  validate(): boolean;
}

const FormContext = createContext<Map<string, FieldEntry> | null>(null);

/**
 * Groups fields so that one `validate()` runs all their validators (only when asked, never while typing).
 * With `onSubmit` (a form with one main button, which it runs), Enter or the keyboard's Go key in
 * any one-line field submits; a multi-line field keeps Enter for its new lines.
 */
export function Form({ formRef, onSubmit, children }: { formRef: Ref<FormHandle>; onSubmit?: () => void; children: ReactNode }) {
  const fields = useRef(new Map<string, FieldEntry>()).current;
  useImperativeHandle(formRef, () => ({
    validate() {
      let ok = true;
      for (const field of fields.values()) ok = field.validate() && ok;
      return ok;
    },
  }));
  return (
    <FormContext.Provider value={fields}>
      <form
        noValidate
        onSubmit={(e) => e.preventDefault()}
        onKeyDown={(e) => {
          if (!onSubmit || e.key !== 'Enter' || e.nativeEvent.isComposing || !(e.target instanceof HTMLInputElement)) return;
          e.preventDefault();
          onSubmit();
        }}
      >
        {children}
      </form>
    </FormContext.Provider>
  );
}

export interface CustomTextFieldProps {
  label: string;
  value: string;
  onChanged?: ((value: string) => void) | null;
  /** Called when the field loses the focus: the typed value is then final. */
  onFocusLost?: (() => void) | null;
  hint?: string | null;
  obscureText?: boolean;
  keyboardType?: KeyboardType | null;
  validator?: Validator | null;
  /** An error shown by the screen itself (in place of the validator's). */
  errorText?: string | null;
  suffixIcon?: ReactNode;
  maxLines?: number;
  enabled?: boolean;
}

// Text inputs throughout: an email input would trim what was typed before validation sees it.
const INPUT_TYPES: Record<KeyboardType, { type: string; inputMode?: 'email' | 'tel' | 'numeric' | 'text' }> = {
  email: { type: 'text', inputMode: 'email' },
  phone: { type: 'tel', inputMode: 'tel' },
  number: { type: 'text', inputMode: 'numeric' },
  text: { type: 'text', inputMode: 'text' },
  multiline: { type: 'text', inputMode: 'text' },
};

interface FieldHandlers {
  value: string;
  onChanged: ((value: string) => void) | null;
  onFocusLost: (() => void) | null;
  validator: Validator | null;
}

/**
 * The forms' outlined, filled text field with its own colours. A screen re-renders every field on
 * each keystroke, mostly with new callbacks: those are read when called, so that only a field whose
 * text, label or state changed renders again (a multi-line field measures its text each time).
 */
export function CustomTextField({ onChanged = null, onFocusLost = null, validator = null, ...shown }: CustomTextFieldProps) {
  const handlers = useRef<FieldHandlers>({ value: shown.value, onChanged, onFocusLost, validator });
  handlers.current = { value: shown.value, onChanged, onFocusLost, validator };
  return <TextFieldBody {...shown} handlers={handlers} />;
}

type BodyProps = Omit<CustomTextFieldProps, 'onChanged' | 'onFocusLost' | 'validator'> & { handlers: RefObject<FieldHandlers> };

const TextFieldBody = memo(function TextFieldBody({
  label,
  value,
  hint = null,
  obscureText = false,
  keyboardType = null,
  errorText = null,
  suffixIcon = null,
  maxLines = 1,
  enabled = true,
  handlers,
}: BodyProps) {
  const id = useId();
  const fields = useContext(FormContext);
  const [validationError, setValidationError] = useState<string | null>(null);

  useEffect(() => {
    if (!fields) return;
    fields.set(id, {
      validate() {
        const { validator, value } = handlers.current;
        const error = validator ? validator(value) : null;
        setValidationError(error);
        return error === null;
      },
    });
    return () => {
      fields.delete(id);
    };
  }, [fields, id, handlers]);

  const shownError = errorText ?? validationError;
  const input = keyboardType ? INPUT_TYPES[keyboardType] : null;
  return (
    <TextField
      id={id}
      label={label}
      value={value}
      placeholder={hint ?? undefined}
      onChange={(e) => handlers.current.onChanged?.(e.target.value)}
      onBlur={() => handlers.current.onFocusLost?.()}
      type={obscureText ? 'password' : (input?.type ?? 'text')}
      disabled={!enabled}
      error={shownError !== null}
      helperText={shownError ?? undefined}
      multiline={maxLines > 1}
      rows={maxLines > 1 ? maxLines : undefined}
      fullWidth
      slotProps={{
        htmlInput: { inputMode: input?.inputMode },
        input: { endAdornment: suffixIcon ?? undefined },
      }}
      sx={{
        '& .MuiInputBase-root': {
          backgroundColor: enabled ? colours.surface : colours.secondary,
          borderRadius: '8px',
          color: colours.onSurface,
        },
        '& .MuiInputBase-input': { padding: '12px 16px', color: colours.onSurface, WebkitTextFillColor: colours.onSurface },
        '& .MuiInputBase-input::placeholder': { color: colours.greyText, opacity: 1 },
        '& .MuiInputLabel-root': { color: colours.onSurface },
        '& .MuiOutlinedInput-notchedOutline': { borderColor: colours.secondary, borderWidth: 1, borderRadius: '8px' },
        '& .MuiOutlinedInput-root.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: colours.primary, borderWidth: 2 },
        '& .MuiOutlinedInput-root.Mui-error .MuiOutlinedInput-notchedOutline': { borderColor: colours.error, borderWidth: 1 },
        '& .MuiOutlinedInput-root.Mui-error.Mui-focused .MuiOutlinedInput-notchedOutline': {
          borderColor: colours.error,
          borderWidth: 2,
        },
      }}
    />
  );
});
