import {
  createContext,
  useContext,
  useEffect,
  useId,
  useImperativeHandle,
  useRef,
  useState,
  type ReactNode,
  type Ref,
} from 'react';
import { TextField } from '@mui/material';

export type Validator = (value: string | null) => string | null;

export type KeyboardType = 'email' | 'phone' | 'number' | 'text' | 'multiline';

/** What a form hands its owner: validate every field with a validator and show their errors. */
export interface FormHandle {
  validate(): boolean;
}

interface FieldEntry {
  validate(): boolean;
}

const FormContext = createContext<Map<string, FieldEntry> | null>(null);

/** Groups fields so that one `validate()` runs all their validators (only when asked, never while typing). */
export function Form({ formRef, children }: { formRef: Ref<FormHandle>; children: ReactNode }) {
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
      <form noValidate onSubmit={(e) => e.preventDefault()}>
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

/** The forms' outlined, filled text field with its own colours. */
export function CustomTextField({
  label,
  value,
  onChanged = null,
  onFocusLost = null,
  hint = null,
  obscureText = false,
  keyboardType = null,
  validator = null,
  errorText = null,
  suffixIcon = null,
  maxLines = 1,
  enabled = true,
}: CustomTextFieldProps) {
  const id = useId();
  const fields = useContext(FormContext);
  const [validationError, setValidationError] = useState<string | null>(null);
  const latest = useRef({ value, validator });
  latest.current = { value, validator };

  useEffect(() => {
    if (!fields) return;
    fields.set(id, {
      validate() {
        const v = latest.current.validator;
        const error = v ? v(latest.current.value) : null;
        setValidationError(error);
        return error === null;
      },
    });
    return () => {
      fields.delete(id);
    };
  }, [fields, id]);

  const shownError = errorText ?? validationError;
  const input = keyboardType ? INPUT_TYPES[keyboardType] : null;
  return (
    <TextField
      id={id}
      label={label}
      value={value}
      placeholder={hint ?? undefined}
      onChange={(e) => onChanged?.(e.target.value)}
      onBlur={onFocusLost ?? undefined}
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
          backgroundColor: enabled ? '#F8F9FA' : '#E3F2FD',
          borderRadius: '8px',
          color: '#212121',
        },
        '& .MuiInputBase-input': { padding: '12px 16px', color: '#212121', WebkitTextFillColor: '#212121' },
        '& .MuiInputBase-input::placeholder': { color: 'grey', opacity: 1 },
        '& .MuiInputLabel-root': { color: '#212121' },
        '& .MuiOutlinedInput-notchedOutline': { borderColor: '#E3F2FD', borderWidth: 1, borderRadius: '8px' },
        '& .MuiOutlinedInput-root.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: '#1976D2', borderWidth: 2 },
        '& .MuiOutlinedInput-root.Mui-error .MuiOutlinedInput-notchedOutline': { borderColor: '#D32F2F', borderWidth: 1 },
        '& .MuiOutlinedInput-root.Mui-error.Mui-focused .MuiOutlinedInput-notchedOutline': {
          borderColor: '#D32F2F',
          borderWidth: 2,
        },
      }}
    />
  );
}
