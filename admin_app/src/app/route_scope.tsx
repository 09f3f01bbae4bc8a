import { useState, type ReactNode } from 'react';
import { BlocProvider, type StateSource } from '../platform/bloc_react';
import type { AuthBloc } from '../presentation/auth/auth_bloc';
import { AuthLoadingPage } from '../presentation/auth/auth_loading_page';
import { RolePermissionsProvider } from '../presentation/common/role_permissions';

/** The organization id of the signed-in context, if it has an organization. */
export function currentOrganizationId(authBloc: AuthBloc): string | undefined {
  return authBloc.state.context?.organization?.id;
}

/**
 * Renders an organization page with the organization id read when the page is built, or the
 * loading page (creating nothing) when the context has no organization.
 */
export function OrganizationRoute({
  authBloc,
  children,
}: {
  authBloc: AuthBloc;
  children: (organizationId: string) => ReactNode;
}) {
  const [organizationId] = useState(() => currentOrganizationId(authBloc));
  const role = authBloc.state.context?.role ?? 'admin';
  return organizationId === undefined ? (
    <AuthLoadingPage />
  ) : (
    <RolePermissionsProvider role={role}>{children(organizationId)}</RolePermissionsProvider>
  );
}

/** A page's controller, sent its first event (a load) as it is created. */
export function startedWith<E extends object, C extends { add(event: E): Promise<void> }>(
  controller: C,
  event: E,
): C {
  void controller.add(event);
  return controller;
}

/**
 * Scopes controllers to a page: each is created when the page first asks for it and closed
 * when the page goes away, so every visit starts fresh.
 */
export function ScopedControllers({
  create,
  children,
}: {
  create: ReadonlyArray<() => StateSource<unknown>>;
  children: ReactNode;
}) {
  return create.reduceRight<ReactNode>(
    (inner, make, index) => (
      <BlocProvider key={index} create={make}>
        {inner}
      </BlocProvider>
    ),
    children,
  );
}
