/*
 * Defines the slot for a function that takes no arguments and returns nothing.
 */
import { defineSlot } from "./slot.ts";

export const toggleWordWrapSlot = defineSlot<() => void>("toggleWordWrap");
