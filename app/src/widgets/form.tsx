import { createContext, type ReactNode, useContext, useLayoutEffect, useRef } from "react";
import type { GlobalKey } from "../hooks/use_global_key";

/// Checks a field's text: an error text, or null when it is fine.
export type FieldValidator = (value: string) => string | null | undefined;

interface FieldEntry {
  validate(): boolean;
  reset(): void;
}

/// What a form's key reaches.
export interface FormState {
  /// Runs every field's check in field order; true when all pass.
  validate(): boolean;
  reset(): void;
}

class FormRegistry implements FormState {
  private readonly fields: FieldEntry[] = [];

  add(field: FieldEntry): () => void {
    this.fields.push(field);
    return () => {
      const index = this.fields.indexOf(field);
      if (index >= 0) this.fields.splice(index, 1);
    };
  }

  validate(): boolean {
    let valid = true;
    for (const field of [...this.fields]) valid = field.validate() && valid;
    return valid;
  }

  reset(): void {
    for (const field of [...this.fields]) field.reset();
  }
}

const FormContext = createContext<FormRegistry | null>(null);

/// Groups fields so that one key can check them all. Submitting does nothing by itself.
export function Form(props: { formKey?: GlobalKey<FormState>; children: ReactNode; className?: string }): ReactNode {
  const registry = useRef<FormRegistry | null>(null);
  if (!registry.current) registry.current = new FormRegistry();
  const { formKey } = props;
  useLayoutEffect(() => {
    if (!formKey) return;
    formKey.currentState = registry.current;
    return () => {
      if (formKey.currentState === registry.current) formKey.currentState = null;
    };
  }, [formKey]);
  return (
    <FormContext.Provider value={registry.current}>
      <form className={props.className} noValidate onSubmit={(event) => event.preventDefault()}>
        {props.children}
      </form>
    </FormContext.Provider>
  );
}

/// Registers a field with the nearest form; `entry` is read at each check.
export function useFormField(entry: FieldEntry): void {
  const registry = useContext(FormContext);
  const latest = useRef(entry);
  latest.current = entry;
  useLayoutEffect(() => {
    if (!registry) return;
    return registry.add({ validate: () => latest.current.validate(), reset: () => latest.current.reset() });
  }, [registry]);
}
