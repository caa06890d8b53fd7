/*
 * Exercises the text field together with its form: validation on request, the disabled state,
 * blanks in an e-mail field and submitting with Enter. The harness owns the field's value and
 * exposes the form's validate through a module variable, so a test can type, validate and then
 * look for the message.
 */
import { useRef, useState } from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CustomTextField, Form, type FormHandle } from './CustomTextField';

afterEach(() => cleanup());

let form: FormHandle | null = null;

/**
 * Each render reassigns the handle. Its validate reads the ref when called, not when created,
 * because the ref is still null during the first render.
 */
function Harness({ initial = '', enabled = true }: { initial?: string; enabled?: boolean }) {
  const ref = useRef<FormHandle>(null);
  const [value, setValue] = useState(initial);
  // eslint-disable-next-line react-hooks/globals -- hands the form's handle to the test
  form = { validate: () => ref.current!.validate() };
  return (
    <Form formRef={ref}>
      <CustomTextField
        label="Name"
        value={value}
        onChanged={setValue}
        enabled={enabled}
        validator={(v) => (v ? null : 'Name is required')}
      />
    </Form>
  );
}

describe('CustomTextField', () => {
  it('validates only when the form asks', () => {
    render(<Harness />);
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: '' } });
    expect(screen.queryByText('Name is required')).toBeNull();
    // Starts as true so that the false below can only come from validate.
    let ok = true;
    act(() => {
      ok = form!.validate();
    });
    expect(ok).toBe(false);
    expect(screen.getByText('Name is required')).toBeInTheDocument();
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: 'Ana' } });
    act(() => {
      ok = form!.validate();
    });
    expect(ok).toBe(true);
    expect(screen.queryByText('Name is required')).toBeNull();
  });

  it('a disabled field shows its text and takes no input', () => {
    render(<Harness initial="kept@gym.test" enabled={false} />);
    const input = screen.getByLabelText('Name');
    expect(input).toBeDisabled();
    expect(input).toHaveValue('kept@gym.test');
  });

  // A native e-mail input strips blanks at both ends of its value, so the text comes back whole
  // only if the field avoids that behaviour.
  it('keeps blanks typed around an e-mail address', () => {
    function Email() {
      const [v, setV] = useState('');
      return <CustomTextField label="Email" value={v} onChanged={setV} keyboardType="email" />;
    }
    render(<Email />);
    fireEvent.change(screen.getByLabelText('Email'), { target: { value: ' a@b.co ' } });
    expect(screen.getByLabelText('Email')).toHaveValue(' a@b.co ');
  });

  it('Enter in a one-line field submits a form that has a main button; a multi-line field keeps its new line', () => {
    const submit = vi.fn();
    render(
      <Form formRef={{ current: null }} onSubmit={submit}>
        <CustomTextField label="Email" value="" keyboardType="email" />
        <CustomTextField label="Notes" value="" maxLines={3} />
      </Form>,
    );
    // The two presses that must not submit come first, so the single call counted at the end
    // belongs to the plain Enter in the one-line field.
    fireEvent.keyDown(screen.getByLabelText('Notes'), { key: 'Enter' });
    expect(submit).not.toHaveBeenCalled();
    // A key that only ends a composition (an input method's candidate) is not a submit.
    fireEvent.keyDown(screen.getByLabelText('Email'), { key: 'Enter', isComposing: true });
    expect(submit).not.toHaveBeenCalled();
    fireEvent.keyDown(screen.getByLabelText('Email'), { key: 'Enter' });
    expect(submit).toHaveBeenCalledTimes(1);
  });
});
