import type { Backend } from "../backend/contract";
import { ChangeNotifier } from "./change_notifier";

// Placeholder until this state holder is built; the scope in scopes.tsx already creates and disposes it.
export class GroupProvider extends ChangeNotifier {
  constructor(readonly backend: Backend) {
    super();
  }
}
