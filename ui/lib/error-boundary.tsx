/*
 * Shows a notice in place of children that throw while rendering. A throw first goes to
 * getDerivedStateFromError, whose result makes render choose the notice, and then to
 * componentDidCatch, which logs it. The button clears the state, and React mounts the children
 * afresh.
 */
import { Component, type ErrorInfo, type ReactNode } from "react";
import { Button } from "./button.tsx";

const defaultTitle = "此标签遇到错误";

export interface ErrorBoundaryProps {
  title?: string;
  children?: ReactNode;
}

interface ErrorBoundaryState {
  // Boxed, so that a thrown null or undefined still counts as a failure.
  caught: { error: unknown } | null;
}

/** Replaces children that failed while rendering with a notice and "重试". */
export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  override state: ErrorBoundaryState = { caught: null };

  static getDerivedStateFromError(error: unknown): ErrorBoundaryState {
    return { caught: { error } };
  }

  /**
   * Errors from event handlers or promises do not get here; React hands a boundary those thrown
   * while rendering, in lifecycle methods or in effects.
   */
  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error("[ErrorBoundary]", this.props.title ?? defaultTitle, error, info.componentStack);
  }

  override render(): ReactNode {
    if (this.state.caught === null) return this.props.children;
    return (
      <div
        role="alert"
        className="flex size-full flex-1 flex-col items-center justify-center gap-3 p-6 text-center"
      >
        <p className="text-sm text-ink-3">{this.props.title ?? defaultTitle}</p>
        <Button variant="outline" size="sm" onClick={() => this.setState({ caught: null })}>
          重试
        </Button>
      </div>
    );
  }
}
