import { useEffect, useRef, useState, type InputHTMLAttributes } from 'react';
import type { TextFieldView } from '../protocol.ts';
import { usePage } from './PageContext.tsx';

export interface TextFieldProps
  extends Omit<InputHTMLAttributes<HTMLInputElement>, 'value' | 'defaultValue' | 'onChange'> {
  /** The control name the runtime knows this field by. */
  control: string;
  /** Arguments sent before the text (the key of a field among several of one control). */
  argsBefore?: readonly string[];
  /** The field's content as the runtime holds it. */
  field: TextFieldView;
}

/**
 * A text input whose content lives here while the user types. Each change is
 * sent with a growing sequence number; the runtime's value is taken over when
 * the field is not focused, or when it answers the latest change sent (so a
 * runtime that filters characters is shown without losing keystrokes).
 */
export function TextField({ control, argsBefore = [], field, onFocus, onBlur, className, ...rest }: TextFieldProps) {
  const { pageId, conn } = usePage();
  const [text, setText] = useState(field.value);
  const lastSent = useRef(0);
  const focused = useRef(false);

  useEffect(() => {
    if (field.value === text) return;
    if (!focused.current || field.seq >= lastSent.current) setText(field.value);
    // Only a new value or seq from the runtime is a reason to look again.
  }, [field.value, field.seq]);

  return (
    <input
      {...rest}
      className={className ? `text-field ${className}` : 'text-field'}
      value={text}
      onFocus={(e) => {
        focused.current = true;
        onFocus?.(e);
      }}
      onBlur={(e) => {
        focused.current = false;
        if (field.value !== e.currentTarget.value && field.seq >= lastSent.current) setText(field.value);
        onBlur?.(e);
      }}
      onChange={(e) => {
        const value = e.currentTarget.value;
        setText(value);
        const seq = conn.nextSeq();
        lastSent.current = seq;
        conn.send({ type: 'event', page: pageId, control, args: [...argsBefore, value], seq });
      }}
    />
  );
}
