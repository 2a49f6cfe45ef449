-- Which drafter wrote a template's fields: "model" when the Messages API's answer went into them,
-- "quillby" when our own drafter's fields were kept. Rows drafted before this column existed stay null.
alter table public.care_form_templates
  add column drafted_by text
  constraint care_form_templates_drafted_by_check check (drafted_by in ('model', 'quillby'));
