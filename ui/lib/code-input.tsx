import { Input, type InputProps } from "./input.tsx";

const digitsOf = (text: string, length: number) => text.replace(/\D/g, "").slice(0, length);

export interface CodeInputProps extends Omit<InputProps, "value" | "onChange" | "onPaste" | "maxLength"> {
  value: string;
  onValueChange(code: string): void;
  /** Digits the code has. */
  length?: number;
}

/**
 * A one-time code field that keeps digits only. A pasted code is read whole: left to the field,
 * its length limit would cut "123 456" to "123 45" before the spaces are dropped.
 */
export function CodeInput({ value, onValueChange, length = 6, className, ...props }: CodeInputProps) {
  return (
    <Input
      inputMode="numeric"
      autoComplete="one-time-code"
      {...props}
      maxLength={length}
      value={value}
      className={className ?? "font-mono tracking-[0.3em]"}
      onChange={(event) => onValueChange(digitsOf(event.target.value, length))}
      onPaste={(event) => {
        event.preventDefault();
        onValueChange(digitsOf(event.clipboardData.getData("text"), length));
      }}
    />
  );
}
