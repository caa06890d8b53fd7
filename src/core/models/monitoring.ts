/**
 * The monitoring dashboard's records. Both exist only in memory, built by AdminMonitoringService;
 * neither is stored, so neither converts to or from a map.
 */

export interface AdminSummaryInit {
  totalCoaches: number;
  totalUsers: number;
  totalPrograms: number;
  activePrograms: number;
  completedPrograms: number;
  totalMessages: number;
  activeChats: number;
  averageCompletionRate: number;
}

/** Counts over the whole system and the mean completion rate of program assignments. */
export class AdminSummary {
  /** Every figure zero: what a failed computation gives, and nothing else (a real one is always a new value). */
  static readonly empty = new AdminSummary({
    totalCoaches: 0,
    totalUsers: 0,
    totalPrograms: 0,
    activePrograms: 0,
    completedPrograms: 0,
    totalMessages: 0,
    activeChats: 0,
    averageCompletionRate: 0,
  });

  readonly totalCoaches: number;
  readonly totalUsers: number;
  readonly totalPrograms: number;
  readonly activePrograms: number;
  readonly completedPrograms: number;
  readonly totalMessages: number;
  readonly activeChats: number;
  readonly averageCompletionRate: number;

  constructor(init: AdminSummaryInit) {
    this.totalCoaches = init.totalCoaches;
    this.totalUsers = init.totalUsers;
    this.totalPrograms = init.totalPrograms;
    this.activePrograms = init.activePrograms;
    this.completedPrograms = init.completedPrograms;
    this.totalMessages = init.totalMessages;
    this.activeChats = init.activeChats;
    this.averageCompletionRate = init.averageCompletionRate;
    Object.freeze(this);
  }
}

export interface ChatHistoryInit {
  conversationId: string;
  participant1Id: string;
  participant2Id: string;
  messageCount: number;
  lastMessageAt: Date | null;
  coachName: string | null;
  userName: string | null;
}

/** One conversation as the administrator sees it: who talks, how much, and when last. */
export class ChatHistory {
  readonly conversationId: string;
  readonly participant1Id: string;
  readonly participant2Id: string;
  readonly messageCount: number;
  readonly lastMessageAt: Date | null;
  /** Name of the participant whose role is "coach"; null when neither is. */
  readonly coachName: string | null;
  /** Name of the other participant; null when neither participant is a coach. */
  readonly userName: string | null;

  constructor(init: ChatHistoryInit) {
    this.conversationId = init.conversationId;
    this.participant1Id = init.participant1Id;
    this.participant2Id = init.participant2Id;
    this.messageCount = init.messageCount;
    this.lastMessageAt = init.lastMessageAt;
    this.coachName = init.coachName;
    this.userName = init.userName;
    Object.freeze(this);
  }

  /** "Coach ↔ Member", each participant's id standing in for a missing name. */
  get title(): string {
    return `${this.coachName ?? this.participant1Id} ↔ ${this.userName ?? this.participant2Id}`;
  }
}
