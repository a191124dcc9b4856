import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ConsoleSms } from '@vellisto/contracts';
import { ConsoleApi } from '../../backend/console-api';
import { Pager } from '../../shared/pager';

const PAGE_SIZE = 50;

/** Every SMS the server sent or kept, newest first, with its delivery state; searchable by number. */
@Component({
  selector: 'vc-sms',
  imports: [DatePipe, FormsModule],
  templateUrl: './sms.page.html',
  styleUrl: './sms.page.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SmsPage {
  private readonly api = inject(ConsoleApi);

  protected readonly number = signal('');
  private searched = '';
  protected readonly pager = new Pager<ConsoleSms>(async (before) => {
    const reply = await this.api.sms({ limit: PAGE_SIZE, before, to: this.searched || undefined });
    return { items: reply.sms, next: reply.next };
  });

  constructor() {
    void this.pager.restart();
  }

  protected search(): void {
    this.searched = this.number().trim();
    void this.pager.restart();
  }
}
