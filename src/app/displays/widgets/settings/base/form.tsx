import { createContext, useContext, useEffect, useRef } from 'react';

/** One entry of the form: checked and saved together with all others on NEXT. */
export interface FormField {
  /** Shows the field's message (if any) and tells whether the field is valid. */
  validate(): boolean;
  /** Runs the field's save action with its entered value. */
  save(): void;
}

/**
 * The handle of a settings form: every entry row shown registers here while it is mounted, so NEXT can
 * check and save exactly the rows that are shown (hidden rows are neither checked nor saved).
 */
export class FormHandle {
  private readonly fields = new Set<FormField>();

  register(field: FormField): () => void {
    this.fields.add(field);
    return () => this.fields.delete(field);
  }

  /** Checks every field (all failing fields show their messages); true when all are valid. */
  validate(): boolean {
    let ok = true;
    for (const f of this.fields) if (!f.validate()) ok = false;
    return ok;
  }

  /** Runs every field's save action, in the order the fields appeared. */
  save(): void {
    for (const f of [...this.fields]) f.save();
  }
}

export const FormContext = createContext<FormHandle | null>(null);

/** Registers the calling row with the surrounding form for as long as it is mounted. */
export function useFormField(field: FormField): void {
  const form = useContext(FormContext);
  const latest = useRef(field);
  latest.current = field;
  useEffect(() => {
    if (!form) return;
    return form.register({
      validate: () => latest.current.validate(),
      save: () => latest.current.save(),
    });
  }, [form]);
}
