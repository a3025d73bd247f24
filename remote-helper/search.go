package main

import (
	"bufio"
	"bytes"
	"context"
	"encoding/base64"
	"encoding/json"
	"errors"
	"io"
	"log"
	"net/http"
	"os"
	"os/exec"
	"path/filepath"
	"regexp"
	"strings"
	"sync"
	"syscall"
	"time"
	"unicode/utf8"
)

const (
	defaultSearchLimit = 100
	maxSearchLimit     = 10000
	maxSearchContext   = 50
	maxLineText        = 4096 // bytes of one answered line; minified files have megabyte lines
)

type searchRequest struct {
	Path       string `json:"path"`
	Pattern    string `json:"pattern"`
	Glob       string `json:"glob"`
	IgnoreCase bool   `json:"ignoreCase"`
	Literal    bool   `json:"literal"`
	Context    int    `json:"context"`
	Limit      int    `json:"limit"`
}

type contextLine struct {
	Line int    `json:"line"`
	Text string `json:"text"`
}

type searchMatch struct {
	Path    string        `json:"path"`
	Line    int           `json:"line"`
	Text    string        `json:"text"`
	Context []contextLine `json:"context,omitempty"`
}

// searcher answers content searches with ripgrep when the deployed build runs on this host, and
// with its own walk otherwise; both give the same answer: files in path order below the root
// (hidden ones too, ignore files not read, .git and node_modules left out, links not followed),
// files with a NUL byte skipped as binary, paths relative to a directory root or the base name
// of a file root.
type searcher struct {
	rgPath string
	once   sync.Once
	rgOK   bool
}

func newSearcher(rgPath string) *searcher { return &searcher{rgPath: rgPath} }

func (s *searcher) useRipgrep() bool {
	s.once.Do(func() {
		if s.rgPath == "" {
			return
		}
		ctx, cancel := context.WithTimeout(context.Background(), 5*time.Second)
		defer cancel()
		err := exec.CommandContext(ctx, s.rgPath, "--version").Run()
		s.rgOK = err == nil
		if err != nil {
			log.Printf("rg at %s does not run (%v); using the built-in search", s.rgPath, err)
		}
	})
	return s.rgOK
}

// searchQuery is a checked search request.
type searchQuery struct {
	root    string
	isDir   bool
	pattern *regexp.Regexp
	glob    *globMatcher
	negated bool
	context int
	limit   int
	req     searchRequest
}

func parseSearch(req searchRequest) (*searchQuery, error) {
	root, err := cleanPath(req.Path)
	if err != nil {
		return nil, err
	}
	if strings.ContainsAny(req.Pattern, "\n\x00") {
		return nil, badRequest("搜索模式不能含有换行")
	}
	expr := req.Pattern
	if req.Literal {
		expr = regexp.QuoteMeta(expr)
	}
	if req.IgnoreCase {
		expr = "(?i)" + expr
	}
	re, err := regexp.Compile(expr)
	if err != nil {
		return nil, badRequest("正则表达式不合法：" + err.Error())
	}
	q := &searchQuery{root: root, pattern: re, context: req.Context, limit: req.Limit, req: req}
	if req.Glob != "" {
		q.negated = strings.HasPrefix(req.Glob, "!")
		if q.glob, err = compileGlob(strings.TrimPrefix(req.Glob, "!")); err != nil {
			return nil, err
		}
	}
	switch kind := pathKind(root); kind {
	case "missing":
		return nil, &httpError{http.StatusNotFound, errnoTexts[syscall.ENOENT]}
	case "directory":
		q.isDir = true
	}
	if q.limit <= 0 {
		q.limit = defaultSearchLimit
	}
	if q.limit > maxSearchLimit {
		q.limit = maxSearchLimit
	}
	if q.context < 0 {
		q.context = 0
	}
	if q.context > maxSearchContext {
		q.context = maxSearchContext
	}
	return q, nil
}

// included applies the request's glob to a file below a directory root; a negated glob also
// leaves out everything below a directory it names.
func (q *searchQuery) included(rel string) bool {
	if q.glob == nil {
		return true
	}
	if !q.negated {
		return q.glob.match(rel)
	}
	for i := 0; i <= len(rel); i++ {
		if (i == len(rel) || rel[i] == '/') && q.glob.match(rel[:i]) {
			return false
		}
	}
	return true
}

// collector keeps matches file by file until one more than the limit has been seen.
type collector struct {
	limit   int
	matches []searchMatch
	more    bool
}

func (c *collector) full() bool { return c.more }

func (c *collector) addFile(matches []searchMatch) {
	room := c.limit - len(c.matches)
	if len(matches) > room {
		matches = matches[:room]
		c.more = true
	}
	c.matches = append(c.matches, matches...)
}

func (s *server) searchFiles(w http.ResponseWriter, r *http.Request, _ string) {
	var req searchRequest
	if err := readJSON(r, &req); err != nil {
		fail(w, err)
		return
	}
	q, err := parseSearch(req)
	if err != nil {
		fail(w, err)
		return
	}
	matches, truncated, err := s.search.run(r.Context(), q)
	if err != nil {
		fail(w, err)
		return
	}
	writeJSON(w, map[string]any{"matches": matches, "truncated": truncated})
}

func (s *searcher) run(ctx context.Context, q *searchQuery) ([]searchMatch, bool, error) {
	c := &collector{limit: q.limit, matches: []searchMatch{}}
	var err error
	if s.useRipgrep() {
		err = ripgrepSearch(ctx, s.rgPath, q, c)
	} else {
		ownSearch(ctx, q, c)
	}
	if err == nil {
		err = ctx.Err()
	}
	if err != nil {
		return nil, false, err
	}
	for i := range c.matches {
		m := &c.matches[i]
		m.Text = capLine(m.Text)
	}
	if q.context > 0 {
		addContext(q, c.matches)
	}
	return c.matches, c.more, nil
}

func (q *searchQuery) filePath(rel string) string {
	if !q.isDir {
		return q.root
	}
	return filepath.Join(q.root, filepath.FromSlash(rel))
}

func ownSearch(ctx context.Context, q *searchQuery, c *collector) {
	if !q.isDir {
		if matches, binary := scanFile(q.root, filepath.Base(q.root), q.pattern, q.limit+1); !binary {
			c.addFile(matches)
		}
		return
	}
	walkFiles(ctx.Done(), q.root, false, func(rel string) bool {
		if !q.included(rel) {
			return true
		}
		if matches, binary := scanFile(q.filePath(rel), rel, q.pattern, q.limit+1); !binary {
			c.addFile(matches)
		}
		return !c.full()
	})
}

// scanFile answers the matching lines of one file, at most budget of them; the whole file is
// read anyway, since a NUL byte anywhere makes it binary and drops every match.
func scanFile(path, rel string, re *regexp.Regexp, budget int) ([]searchMatch, bool) {
	f, err := os.Open(path)
	if err != nil {
		return nil, false
	}
	defer f.Close()
	var matches []searchMatch
	err = eachLine(f, func(number int, line []byte) bool {
		if bytes.IndexByte(line, 0) >= 0 {
			return false
		}
		if len(matches) < budget && re.Match(line) {
			matches = append(matches, searchMatch{Path: rel, Line: number, Text: lineText(line)})
		}
		return true
	})
	if errors.Is(err, errStopped) {
		return nil, true
	}
	return matches, false
}

var errStopped = errors.New("stopped")

// eachLine hands every line without its line feed to visit, numbered from 1.
func eachLine(r io.Reader, visit func(number int, line []byte) bool) error {
	reader := bufio.NewReaderSize(r, 64<<10)
	var pending []byte
	for number := 1; ; {
		chunk, err := reader.ReadSlice('\n')
		if errors.Is(err, bufio.ErrBufferFull) {
			pending = append(pending, chunk...)
			continue
		}
		line := chunk
		if pending != nil {
			line = append(pending, chunk...)
			pending = nil
		}
		if len(line) > 0 && (err == nil || errors.Is(err, io.EOF)) {
			if !visit(number, bytes.TrimSuffix(line, []byte("\n"))) {
				return errStopped
			}
			number++
		}
		if err != nil {
			if errors.Is(err, io.EOF) {
				return nil
			}
			return err
		}
	}
}

func lineText(line []byte) string {
	return string(bytes.TrimSuffix(bytes.TrimSuffix(line, []byte("\n")), []byte("\r")))
}

func capLine(text string) string {
	if len(text) <= maxLineText {
		return text
	}
	cut := maxLineText
	for cut > 0 && !utf8.RuneStart(text[cut]) {
		cut--
	}
	return text[:cut]
}

// addContext reads the lines around every match from its file.
func addContext(q *searchQuery, matches []searchMatch) {
	byFile := map[string][]int{}
	var order []string
	for i, m := range matches {
		if _, seen := byFile[m.Path]; !seen {
			order = append(order, m.Path)
		}
		byFile[m.Path] = append(byFile[m.Path], i)
	}
	for _, rel := range order {
		wanted := map[int]bool{}
		for _, i := range byFile[rel] {
			for n := matches[i].Line - q.context; n <= matches[i].Line+q.context; n++ {
				if n >= 1 && n != matches[i].Line {
					wanted[n] = true
				}
			}
		}
		lines := map[int]string{}
		if f, err := os.Open(q.filePath(rel)); err == nil {
			_ = eachLine(f, func(number int, line []byte) bool {
				if wanted[number] {
					lines[number] = capLine(lineText(line))
				}
				return true
			})
			f.Close()
		}
		for _, i := range byFile[rel] {
			m := &matches[i]
			for n := m.Line - q.context; n <= m.Line+q.context; n++ {
				if text, ok := lines[n]; ok && n != m.Line {
					m.Context = append(m.Context, contextLine{Line: n, Text: text})
				}
			}
		}
	}
}

// rgMessage is the part of ripgrep's --json output used here.
type rgMessage struct {
	Type string `json:"type"`
	Data struct {
		Path         rgText          `json:"path"`
		Lines        rgText          `json:"lines"`
		LineNumber   int             `json:"line_number"`
		BinaryOffset json.RawMessage `json:"binary_offset"`
	} `json:"data"`
}

type rgText struct {
	Text  *string `json:"text"`
	Bytes string  `json:"bytes"`
}

func (t rgText) String() string {
	if t.Text != nil {
		return *t.Text
	}
	data, _ := base64.StdEncoding.DecodeString(t.Bytes)
	return string(data)
}

func ripgrepSearch(ctx context.Context, rgPath string, q *searchQuery, c *collector) error {
	args := []string{"--json", "--line-number", "--no-config", "--hidden", "--no-ignore", "--sort", "path"}
	if q.req.IgnoreCase {
		args = append(args, "--ignore-case")
	} else {
		args = append(args, "--case-sensitive")
	}
	if q.req.Literal {
		args = append(args, "--fixed-strings")
	}
	dir, target := q.root, "."
	if q.isDir {
		if q.req.Glob != "" {
			args = append(args, "--glob", q.req.Glob)
		}
		for name := range skippedNames {
			args = append(args, "--glob", "!"+name)
		}
	} else {
		dir, target = filepath.Dir(q.root), filepath.Base(q.root)
	}
	args = append(args, "--", q.req.Pattern, target)
	runCtx, cancel := context.WithCancel(ctx)
	defer cancel()
	cmd := exec.CommandContext(runCtx, rgPath, args...)
	cmd.Dir = dir
	out, err := cmd.StdoutPipe()
	if err != nil {
		return err
	}
	if err := cmd.Start(); err != nil {
		return err
	}
	reader := bufio.NewReaderSize(out, 256<<10)
	var current []searchMatch
	for !c.full() {
		line, err := reader.ReadBytes('\n')
		if len(line) > 0 {
			var msg rgMessage
			if json.Unmarshal(line, &msg) == nil {
				switch msg.Type {
				case "begin":
					current = current[:0]
				case "match":
					if len(c.matches)+len(current) <= q.limit {
						rel := strings.TrimPrefix(msg.Data.Path.String(), "./")
						current = append(current, searchMatch{
							Path: rel,
							Line: msg.Data.LineNumber,
							Text: lineText([]byte(msg.Data.Lines.String())),
						})
					}
				case "end":
					if isNull(msg.Data.BinaryOffset) {
						c.addFile(current)
					}
					current = nil
				}
			}
		}
		if err != nil {
			break
		}
	}
	cancel()
	_, _ = io.Copy(io.Discard, reader)
	_ = cmd.Wait() // 1 (no match) and 2 (an unreadable file) still leave a valid answer
	return nil
}

func isNull(raw json.RawMessage) bool {
	return len(raw) == 0 || string(raw) == "null"
}
