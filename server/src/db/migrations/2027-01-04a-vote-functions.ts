import { type Kysely, PostgresAdapter, sql } from 'kysely'

// On PostgreSQL a group of votes goes to the database in one statement, with no round trip to the
// service between its steps.
//
// store_votes stores checked votes: the vote rows, the allowances locked and taken from in the order
// the votes came, the refused rows removed and the works' counts. Each step is a statement of its own
// inside the function (a volatile function's statements each see the rows committed before they
// start), so the allowances are locked after the vote rows that make them. The votes come as one
// array per column, in order, with the votes per member of each vote's contest. Answers one row per
// vote, in order: `refusal` 0 for a counted vote, 1 where the account has voted for the work already
// (before, or earlier in the same call), 2 where its votes in the contest are used up; for a counted
// vote the work's count right after it and the votes the account has left. A refused vote leaves no
// row.
//
// cast_votes takes the votes as they reach the service (the hash of the caller's token, the work,
// when and from where), finds each caller's live session, checks each vote as the service's own
// check does (a published work of the current contest, not a training video, inside the vote
// window), and stores those that pass with store_votes. Its refusals go on from store_votes's: 3 not
// logged in, 4 no such work, 5 not in a vote, 6 vote not open yet, 7 vote ended (the service reads
// them as `Refusal` in domain/votes.ts). SQLite runs the same steps as the service's own statements
// (one writer at a time, no round trips to save).

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return
  await sql`create function store_votes(
      p_member int[], p_work int[], p_contest int[], p_at int8[], p_address text[], p_limit int[]
    ) returns table (refusal int, vote_num int, votes_left int)
    language plpgsql volatile as $$
    #variable_conflict use_column
    declare
      n int := coalesce(cardinality(p_member), 0);
      refused int[] := array_fill(0, array[n]);
      nums int[] := array_fill(0, array[n]);
      lefts int[] := array_fill(0, array[n]);
      added int8[];
      q_key int8[];
      q_member int[];
      q_contest int[];
      q_used int[];
      gone_member int[] := '{}';
      gone_work int[] := '{}';
      w_id int[];
      w_total int[];
      p int;
    begin
      if n = 0 then return; end if;

      -- The vote rows: one already stored, or earlier in this call, is skipped. The allowance rows
      -- of the new votes' accounts are made with them (a concurrent maker of the same row waits for
      -- the other's commit).
      with added_rows as (
        insert into votes (member_id, work_id, competition_id, created_at, client_address)
        select * from unnest(p_member, p_work, p_contest, p_at, p_address)
        on conflict (member_id, work_id) do nothing
        returning member_id, work_id, competition_id
      ), opened as (
        insert into vote_quotas (member_id, competition_id, used)
        select distinct member_id, competition_id, 0 from added_rows order by member_id
        on conflict (member_id, competition_id) do nothing
      )
      select coalesce(array_agg((member_id::int8 << 32) | work_id), '{}') into added from added_rows;
      for i in 1..n loop
        p := array_position(added, (p_member[i]::int8 << 32) | p_work[i]);
        if p is null then refused[i] := 1; else added[p] := null; end if;
      end loop;
      if not (0 = any(refused)) then
        return query select * from unnest(refused, nums, lefts);
        return;
      end if;

      -- The allowances of the new votes, locked in account order, read in a statement of their own
      -- so that it sees every row committed meanwhile.
      select array_agg((l.member_id::int8 << 32) | l.competition_id), array_agg(l.member_id), array_agg(l.competition_id), array_agg(l.used)
        into q_key, q_member, q_contest, q_used
        from (select q.member_id, q.competition_id, q.used from vote_quotas q
              where (q.member_id, q.competition_id) in (select m, c from unnest(p_member, p_contest, refused) as f(m, c, r) where r = 0)
              order by q.member_id for update) l;
      for i in 1..n loop
        continue when refused[i] <> 0;
        p := array_position(q_key, (p_member[i]::int8 << 32) | p_contest[i]);
        if p is null then raise exception 'the allowance of account % in contest % is missing', p_member[i], p_contest[i]; end if;
        if q_used[p] >= p_limit[i] then
          refused[i] := 2;
          gone_member := gone_member || p_member[i];
          gone_work := gone_work || p_work[i];
        else
          q_used[p] := q_used[p] + 1;
          lefts[i] := p_limit[i] - q_used[p];
        end if;
      end loop;
      if cardinality(gone_member) > 0 then
        delete from votes where (member_id, work_id) in (select * from unnest(gone_member, gone_work));
      end if;
      if not (0 = any(refused)) then
        return query select * from unnest(refused, nums, lefts);
        return;
      end if;

      -- The allowances taken and the works' counts, in id order; each vote answers the count as it
      -- stood right after it.
      update vote_quotas set used = k.u from unnest(q_member, q_contest, q_used) as k(m, c, u)
        where vote_quotas.member_id = k.m and vote_quotas.competition_id = k.c;
      with per_work as (
        select w, count(*)::int as n from unnest(p_work, refused) as v(w, r) where r = 0 group by w order by w
      ), counted as (
        update works set vote_num = works.vote_num + per_work.n from per_work where works.id = per_work.w
        returning works.id, works.vote_num
      )
      select array_agg(id), array_agg(vote_num) into w_id, w_total from counted;
      for i in reverse n..1 loop
        continue when refused[i] <> 0;
        p := array_position(w_id, p_work[i]);
        if p is null then raise exception 'work % vanished during its vote', p_work[i]; end if;
        nums[i] := w_total[p];
        w_total[p] := w_total[p] - 1;
      end loop;
      return query select * from unnest(refused, nums, lefts);
    end $$`.execute(db)

  await sql`create function cast_votes(
      p_token bpchar[], p_work int[], p_at int8[], p_address text[], p_default_limit int[], p_now int8, p_approved int
    ) returns table (refusal int, vote_num int, votes_left int)
    language plpgsql volatile as $$
    #variable_conflict use_column
    declare
      refused int[];
      v_member int[];
      v_work int[];
      v_contest int[];
      v_at int8[];
      v_address text[];
      v_limit int[];
      stored record;
      p int := 0;
    begin
      if coalesce(cardinality(p_token), 0) = 0 then return; end if;
      select array_agg(coalesce(code, 0) order by i),
          array_agg(member_id order by i) filter (where code is null),
          array_agg(work_id order by i) filter (where code is null),
          array_agg(competition_id order by i) filter (where code is null),
          array_agg(cast_at order by i) filter (where code is null),
          array_agg(left(address, 64) order by i) filter (where code is null),
          array_agg(allowed order by i) filter (where code is null)
        into refused, v_member, v_work, v_contest, v_at, v_address, v_limit
        from (
          select a.i, a.work_id, a.cast_at, a.address, s.member_id, w.competition_id, coalesce(c.votes_per_member, a.default_limit) as allowed,
            case
              when s.member_id is null then 3
              when c.id is null or w.review_state <> p_approved then 4
              when c.is_current = 0 or w.is_train <> 0 then 5
              when a.cast_at < c.vote_start then 6
              when a.cast_at > c.vote_end then 7
              when coalesce(c.votes_per_member, a.default_limit) <= 0 then 2
            end as code
          from unnest(p_token, p_work, p_at, p_address, p_default_limit) with ordinality as a(token_hash, work_id, cast_at, address, default_limit, i)
          left join (sessions s join members m on m.id = s.member_id and m.disabled = 0)
            on s.token_hash = a.token_hash and s.expires_at >= p_now
          left join works w on w.id = a.work_id
          left join competitions c on c.id = w.competition_id
        ) judged;
      if v_member is null then
        return query select r, 0, 0 from unnest(refused) as r;
        return;
      end if;
      for stored in
        select * from store_votes(v_member, v_work, v_contest, v_at, v_address, v_limit) with ordinality as r(refusal, vote_num, votes_left, k) order by k
      loop
        p := p + 1;
        while refused[p] <> 0 loop
          refusal := refused[p]; vote_num := 0; votes_left := 0;
          return next;
          p := p + 1;
        end loop;
        refusal := stored.refusal; vote_num := stored.vote_num; votes_left := stored.votes_left;
        return next;
      end loop;
      for i in p + 1..cardinality(refused) loop
        refusal := refused[i]; vote_num := 0; votes_left := 0;
        return next;
      end loop;
    end $$`.execute(db)
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return
  await sql`drop function cast_votes`.execute(db)
  await sql`drop function store_votes`.execute(db)
}
