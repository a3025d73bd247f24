import type { ReactNode } from "react";
import { Select, SelectContent, SelectTrigger, SelectValue } from "../select.tsx";

export interface WizardSelectProps {
  /** The trigger's accessible name. */
  label: string;
  placeholder: string;
  children: ReactNode;
  value?: string;
  onValueChange?: (value: string) => void;
  disabled?: boolean;
}

/** A large full-width select whose option list stays light like the wizard around it. */
export function WizardSelect({
  label,
  placeholder,
  children,
  value,
  onValueChange,
  disabled,
}: WizardSelectProps) {
  return (
    <Select value={value} onValueChange={onValueChange} disabled={disabled}>
      <SelectTrigger size="lg" aria-label={label} className="w-full">
        <SelectValue placeholder={placeholder} />
      </SelectTrigger>
      <SelectContent className="light max-h-72">{children}</SelectContent>
    </Select>
  );
}
