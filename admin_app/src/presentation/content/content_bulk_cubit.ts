import type { DeleteContentItems } from '../../domain/use_cases/bulk_action_use_cases';
import { BulkActionCubit } from '../common/bulk_action_cubit';

/** Deletes several content items in one call; refused whole while a playlist uses any. */
export class ContentBulkCubit extends BulkActionCubit<'delete'> {
  constructor(
    private readonly deleteContentItems: DeleteContentItems,
    private readonly organizationId: string,
  ) {
    super();
  }

  deleteItems(contentIds: readonly string[]): Promise<void> {
    return this.run('delete', () =>
      this.deleteContentItems.call({ organizationId: this.organizationId, contentIds }),
    );
  }
}
