-- A saved answer can have its own text in each offered language; the template's body is
-- the text for every language that has none of its own.
CREATE TABLE answer_template_texts (
  template_id INTEGER NOT NULL REFERENCES answer_templates (id),
  language TEXT NOT NULL,
  body TEXT NOT NULL,
  PRIMARY KEY (template_id, language)
);
