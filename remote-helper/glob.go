package main

import (
	"regexp"
	"strings"
)

// globMatcher matches slash-separated relative paths the way ripgrep's --glob does: a pattern
// without a slash is matched against the base name at any depth, one with a slash against the
// whole path from the root; "**" spans any number of directories, "*" and "?" stay within one
// name, "[...]" is a class ("[!...]" negated) and "{a,b}" are alternatives.
type globMatcher struct {
	re       *regexp.Regexp
	baseName bool
}

func compileGlob(pattern string) (*globMatcher, error) {
	pattern = strings.TrimPrefix(strings.TrimPrefix(pattern, "/"), "./")
	pattern = strings.TrimSuffix(pattern, "/")
	if pattern == "" {
		return nil, badRequest("缺少匹配模式")
	}
	re, err := regexp.Compile("^" + globRegexp(pattern) + "$")
	if err != nil {
		return nil, badRequest("匹配模式不合法：" + pattern)
	}
	return &globMatcher{re: re, baseName: !strings.Contains(pattern, "/")}, nil
}

func (g *globMatcher) match(rel string) bool {
	if g.baseName {
		rel = rel[strings.LastIndexByte(rel, '/')+1:]
	}
	return g.re.MatchString(rel)
}

func globRegexp(pattern string) string {
	segments := splitOutsideBraces(pattern)
	var b strings.Builder
	for i, segment := range segments {
		last := i == len(segments)-1
		if segment == "**" {
			if last {
				b.WriteString(".*")
			} else {
				b.WriteString("(?:.*/)?")
			}
			continue
		}
		b.WriteString(segmentRegexp(segment))
		if !last {
			b.WriteString("/")
		}
	}
	return b.String()
}

func splitOutsideBraces(pattern string) []string {
	var segments []string
	depth, start := 0, 0
	for i := 0; i < len(pattern); i++ {
		switch pattern[i] {
		case '\\':
			i++
		case '{':
			depth++
		case '}':
			if depth > 0 {
				depth--
			}
		case '/':
			if depth == 0 {
				segments = append(segments, pattern[start:i])
				start = i + 1
			}
		}
	}
	return append(segments, pattern[start:])
}

func segmentRegexp(segment string) string {
	var b strings.Builder
	runes := []rune(segment)
	depth := 0
	for i := 0; i < len(runes); i++ {
		c := runes[i]
		switch {
		case c == '\\' && i+1 < len(runes):
			i++
			b.WriteString(regexp.QuoteMeta(string(runes[i])))
		case c == '*':
			for i+1 < len(runes) && runes[i+1] == '*' {
				i++
			}
			b.WriteString("[^/]*")
		case c == '?':
			b.WriteString("[^/]")
		case c == '[':
			class, next, ok := globClass(runes, i)
			if !ok {
				b.WriteString(`\[`)
				continue
			}
			b.WriteString(class)
			i = next
		case c == '{':
			depth++
			b.WriteString("(?:")
		case c == ',' && depth > 0:
			b.WriteString("|")
		case c == '}' && depth > 0:
			depth--
			b.WriteString(")")
		default:
			b.WriteString(regexp.QuoteMeta(string(c)))
		}
	}
	for ; depth > 0; depth-- {
		b.WriteString(")")
	}
	return b.String()
}

// globClass translates the class starting at runes[start] ("["), answering the index of its "]".
func globClass(runes []rune, start int) (string, int, bool) {
	i := start + 1
	var b strings.Builder
	b.WriteString("[")
	if i < len(runes) && (runes[i] == '!' || runes[i] == '^') {
		b.WriteString("^/")
		i++
	}
	first := true
	for ; i < len(runes); i++ {
		c := runes[i]
		if c == ']' && !first {
			b.WriteString("]")
			return b.String(), i, true
		}
		first = false
		switch c {
		case '\\', '[', ']', '^':
			b.WriteString(`\`)
			b.WriteRune(c)
		default:
			b.WriteRune(c)
		}
	}
	return "", start, false
}
