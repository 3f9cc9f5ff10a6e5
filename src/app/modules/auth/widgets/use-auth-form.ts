import { useState } from 'react';

/** A field's rule: the message to show, or null when the text passes; null for no rule. */
export type AuthFieldRule<K extends string> =
  ((text: string, values: Record<K, string>) => string | null) | null;

export interface AuthFieldProps {
  value: string;
  onChangeText: (text: string) => void;
  error: string | null;
}

function fill<K extends string, V>(keys: Record<K, unknown>, value: V): Record<K, V> {
  return Object.fromEntries(Object.keys(keys).map((key) => [key, value])) as Record<K, V>;
}

/**
 * The texts and messages of a sign-in form. Messages change only on `validate`, so a field
 * keeps its message while it is being corrected.
 */
export function useAuthForm<K extends string>(rules: Record<K, AuthFieldRule<K>>) {
  const [values, setValues] = useState<Record<K, string>>(() => fill(rules, ''));
  const [errors, setErrors] = useState<Record<K, string | null>>(() => fill(rules, null));

  const field = (key: K): AuthFieldProps => ({
    value: values[key],
    onChangeText: (text) => setValues((current) => ({ ...current, [key]: text })),
    error: errors[key],
  });

  /** Shows every field's message at once; true when all pass. */
  const validate = (): boolean => {
    const found = fill<K, string | null>(rules, null);
    for (const key of Object.keys(rules) as K[])
      found[key] = rules[key]?.(values[key], values) ?? null;
    setErrors(found);
    return Object.values<string | null>(found).every((message) => message === null);
  };

  return { values, field, validate };
}
