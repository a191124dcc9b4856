import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterLink } from '@angular/router';
import { AuditEntry } from '@vellisto/contracts';
import { ConsoleApi } from '../../backend/console-api';
import { Pager } from '../../shared/pager';

const PAGE_SIZE = 100;

/** Who looked at whose card or position, and when: newest first, for admins. */
@Component({
  selector: 'vc-audit',
  imports: [DatePipe, FormsModule, RouterLink],
  templateUrl: './audit.page.html',
  styleUrl: '../sms/sms.page.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AuditPage {
  private readonly api = inject(ConsoleApi);

  protected readonly uid = signal('');
  private searched = '';
  protected readonly pager = new Pager<AuditEntry>(async (before) => {
    const reply = await this.api.audit({ limit: PAGE_SIZE, before, uid: this.searched || undefined });
    return { items: reply.entries, next: reply.next };
  });

  constructor() {
    void this.pager.restart();
  }

  protected search(): void {
    this.searched = this.uid().trim();
    void this.pager.restart();
  }
}
