/*
 * Runs the submit hook and the wizard button together in a small form, since the behaviour under
 * test depends on both. Every save hands its resolve and reject to the test, which can therefore
 * look at the form while a save is still pending and then choose the outcome.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { useStepSubmit } from "./step-submit.ts";
import { WizardActionButton } from "./wizard-action-button.tsx";

/**
 * One started save: the field value it captured and the two ways to settle it.
 */
interface PendingSave {
  value: string;
  resolve(): void;
  reject(error: Error): void;
}

/** A step with one field and a save the test settles by hand. */
function Step({ saves, onDone }: { saves: PendingSave[]; onDone(): void }) {
  const [value, setValue] = useState("a");
  // Closes over the value of the current render, so each entry records what the field held when
  // the button was pressed.
  const save = () =>
    new Promise<void>((resolve, reject) => {
      saves.push({ value, resolve, reject });
    });
  // The field value is the only entry in the fields list, so editing it is what ends the success
  // state.
  const { state, error, submit } = useStepSubmit(save, onDone, [value]);
  return (
    <form
      onSubmit={(event) => {
        event.preventDefault();
        submit();
      }}
    >
      <input aria-label="field" value={value} onChange={(event) => setValue(event.target.value)} />
      {error ? <p role="alert">{error}</p> : null}
      <WizardActionButton state={state} idleLabel="保存" busyLabel="保存中…" successLabel="下一步" />
    </form>
  );
}

function renderStep() {
  const saves: PendingSave[] = [];
  const onDone = vi.fn();
  render(<Step saves={saves} onDone={onDone} />);
  // A function rather than an element, so each assertion queries the current DOM.
  const button = () => screen.getByRole("button");
  return { saves, onDone, button };
}

describe("the three-state submit of a set-up step", () => {
  it("saves once for two quick presses, then moves on with the second press after success", async () => {
    const { saves, onDone, button } = renderStep();
    fireEvent.click(button());
    // The first click has already been rendered by now, so this one meets a disabled button.
    fireEvent.click(button());
    expect(saves).toHaveLength(1);
    expect(button().dataset.state).toBe("busy");
    expect(button()).toHaveProperty("disabled", true);
    // The async act lets the promise callbacks and their state updates finish before the next
    // assertion.
    await act(async () => saves[0]?.resolve());
    expect(button().dataset.state).toBe("success");
    expect(button().textContent).toBe("下一步");
    expect(onDone).not.toHaveBeenCalled();
    fireEvent.click(button());
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(saves).toHaveLength(1);
  });

  it("shows a failure's text and returns to idle; the next press saves again and clears it", async () => {
    const { saves, button } = renderStep();
    fireEvent.click(button());
    await act(async () => saves[0]?.reject(new Error("密钥无效或无权限（HTTP 401）")));
    expect(screen.getByRole("alert").textContent).toBe("密钥无效或无权限（HTTP 401）");
    expect(button().dataset.state).toBe("idle");
    fireEvent.click(button());
    // The second save stays unsettled here, which shows that the alert goes when a save starts,
    // not when it succeeds.
    expect(saves).toHaveLength(2);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("goes back to idle when a field changes after a save, so the edit is saved by the next press", async () => {
    const { saves, onDone, button } = renderStep();
    fireEvent.click(button());
    await act(async () => saves[0]?.resolve());
    fireEvent.change(screen.getByLabelText("field"), { target: { value: "b" } });
    expect(button().dataset.state).toBe("idle");
    fireEvent.click(button());
    expect(onDone).not.toHaveBeenCalled();
    // The first save covered "a" only; with "b" in the field the press saves again instead of
    // calling onDone.
    expect(saves.map((save) => save.value)).toEqual(["a", "b"]);
  });
});
