import type { AppEnvironment } from 'signage_core';
import { Cubit, type Equatable } from '../../platform/state_holder';

export class AdminShellState implements Equatable<AdminShellState> {
  constructor(readonly environment: AppEnvironment) {}

  equals(other: AdminShellState): boolean {
    return this.environment === other.environment;
  }
}

/** Holds the build's environment for the screens that show it; it never changes. */
export class AdminShellCubit extends Cubit<AdminShellState> {
  constructor(environment: AppEnvironment) {
    super(new AdminShellState(environment));
  }
}
