import {
  findKeybindingAction,
  isComposingKey,
  isKnownAction,
  type KeybindingActionId,
  type KeybindingMap,
  type KeybindingScope,
  type KeyInput,
  type KeyPlatform,
} from "../../../contracts/keybindings.ts";

/**
 * The effect of one action of the keybinding catalogue. The id, scope and default keys stay in the
 * catalogue, which the back end validates the user's overrides against; the owner of the action
 * registers what it does.
 */
export interface Command {
  id: KeybindingActionId;
  run(): void;
  /** False leaves the key to the page, as if the action were not bound. */
  when?(): boolean;
}

export interface CommandRegistry {
  /** Registers an action's effect and answers the function that takes it back. An id outside the
   * catalogue, or one that already has an effect, throws. */
  defineCommand(command: Command): () => void;
  /**
   * Runs the first action of the scope bound to the key (catalogue order decides) and prevents the
   * key's default action; false when the key is not handled: no action is bound to it, its `when`
   * refuses, or an IME composition has the key. An action whose owner is not in this build takes its
   * key and does nothing, since the catalogue holds the key for it.
   */
  dispatchKey(
    event: KeyInput & { preventDefault(): void },
    scope: KeybindingScope,
    bindings: KeybindingMap,
    platform: KeyPlatform,
  ): boolean;
}

export function createCommandRegistry(): CommandRegistry {
  const commands = new Map<KeybindingActionId, Command>();
  return {
    defineCommand(command) {
      if (!isKnownAction(command.id)) throw new Error(`未知的快捷键操作：${command.id}`);
      if (commands.has(command.id)) throw new Error(`快捷键操作 ${command.id} 已有执行函数`);
      commands.set(command.id, command);
      return () => {
        if (commands.get(command.id) === command) commands.delete(command.id);
      };
    },
    dispatchKey(event, scope, bindings, platform) {
      if (isComposingKey(event)) return false;
      const id = findKeybindingAction(bindings, event, scope, platform);
      if (id === null) return false;
      const command = commands.get(id);
      if (command?.when?.() === false) return false;
      event.preventDefault();
      command?.run();
      return true;
    },
  };
}

/** The page's commands: the shell registers its own actions, each feature its own. */
export const pageCommands: CommandRegistry = createCommandRegistry();
export const { defineCommand } = pageCommands;
